package expo.modules.quickactions

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Bundle
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/** The presses of this process, from the activity's start (cold) and its new intents (running). */
object QuickActionPresses {
  val waiting = PressQueue()

  /** Set while the module lives, to tell JavaScript that a press waits. */
  @Volatile
  var onWaiting: (() -> Unit)? = null

  fun deliver(intent: Intent?) {
    if (intent == null) return
    val fromHistory = intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0
    val id = ShortcutIntent.pressOf(
      intent.action,
      intent.getStringExtra(ShortcutIntent.EXTRA_ID),
      intent.component?.className,
      fromHistory,
    ) ?: return
    // an activity recreated in this process gets the same intent again; the press is in it only once
    intent.removeExtra(ShortcutIntent.EXTRA_ID)
    waiting.put(id)
    onWaiting?.invoke()
  }
}

class QuickActionsPackage : Package {
  override fun createReactActivityLifecycleListeners(activityContext: Context): List<ReactActivityLifecycleListener> =
    listOf(
      object : ReactActivityLifecycleListener {
        override fun onCreate(activity: Activity?, savedInstanceState: Bundle?) {
          QuickActionPresses.deliver(activity?.intent)
        }

        override fun onNewIntent(intent: Intent?): Boolean {
          QuickActionPresses.deliver(intent)
          return false
        }
      },
    )
}
