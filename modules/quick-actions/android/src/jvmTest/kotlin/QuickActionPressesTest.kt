import expo.modules.quickactions.PressQueue
import expo.modules.quickactions.ShortcutIntent
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

private const val ALIAS_CLASS = "app.tovaline.QuickActionActivity"

class QuickActionPressesTest {
  private data class Start(
    val why: String,
    val action: String?,
    val id: String?,
    val component: String?,
    val fromHistory: Boolean,
    val press: String?,
  )

  @Test
  fun onlyTheLaunchersShortcutIsAPress() {
    val starts = listOf(
      Start("the shortcut", ShortcutIntent.ACTION, "medical", ALIAS_CLASS, false, "medical"),
      Start("the app's icon", "android.intent.action.MAIN", null, "app.tovaline.MainActivity", false, null),
      Start("another app naming MainActivity", ShortcutIntent.ACTION, "medical", "app.tovaline.MainActivity", false, null),
      Start("an alias of another name", ShortcutIntent.ACTION, "medical", "app.tovaline.NotQuickActionActivity", false, null),
      Start("no component", ShortcutIntent.ACTION, "medical", null, false, null),
      Start("the recents list repeating an old press", ShortcutIntent.ACTION, "lost", ALIAS_CLASS, true, null),
      Start("no id", ShortcutIntent.ACTION, null, ALIAS_CLASS, false, null),
      Start("an empty id", ShortcutIntent.ACTION, "", ALIAS_CLASS, false, null),
      Start("a link", "android.intent.action.VIEW", "medical", ALIAS_CLASS, false, null),
    )
    for (start in starts) {
      assertEquals(start.why, start.press, ShortcutIntent.pressOf(start.action, start.id, start.component, start.fromHistory))
    }
  }

  @Test
  fun pressesAreTakenOnceEachInTheOrderTheyCame() {
    val queue = PressQueue()
    assertNull(queue.take())
    queue.put("car")
    queue.put("medical")
    assertEquals("car", queue.take())
    assertEquals("medical", queue.take())
    assertNull(queue.take())
    queue.put("lost")
    assertEquals("lost", queue.take())
    assertNull(queue.take())
  }
}
