package expo.modules.quickactions

/** What the launcher puts into the intent of one of the app's static shortcuts. */
object ShortcutIntent {
  const val ACTION = "app.tovaline.action.QUICK_ACTION"
  const val EXTRA_ID = "quickActionId"

  /** The activity alias the shortcuts start; it is not exported, so no other app can start it. */
  const val ALIAS = "QuickActionActivity"

  /**
   * The quick action an activity start carries, or null. A start from the recents list repeats the intent of
   * an old press, and one that names MainActivity itself may come from any app: neither is a press.
   */
  fun pressOf(action: String?, id: String?, componentClass: String?, fromHistory: Boolean): String? {
    if (action != ACTION || fromHistory || id.isNullOrEmpty()) return null
    if (componentClass == null || !componentClass.endsWith(".$ALIAS")) return null
    return id
  }
}

/** The presses waiting for the app's JavaScript, oldest first; each is taken once, however often it was announced. */
class PressQueue {
  private val waiting = ArrayDeque<String>()

  @Synchronized
  fun put(id: String) {
    waiting.addLast(id)
  }

  @Synchronized
  fun take(): String? = waiting.removeFirstOrNull()
}
