package expo.modules.quickactions

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Bundle
import android.os.SystemClock
import android.util.Log
import java.io.File

internal const val TAG = "TovalineQuickActions"

/** The presses of this app, one book for the whole process: the trampoline writes into it, the module takes. */
object QuickActionPresses {
  @Volatile
  private var shared: PressBook? = null

  /** The book if this process opened it; nobody can listen to a book not yet opened. */
  fun opened(): PressBook? = shared

  fun book(context: Context): PressBook = shared ?: synchronized(this) {
    shared ?: PressBook(
      // not backed up: a press belongs to this phone and this minute
      File(context.applicationContext.noBackupFilesDir, "quick_action_presses"),
      now = { Moment(System.currentTimeMillis(), SystemClock.elapsedRealtime()) },
      onFileFailed = { error -> Log.w(TAG, "The file of waiting quick action presses failed: ${error.message}", error) },
    ).also { shared = it }
  }
}

/**
 * The launcher's shortcuts start this invisible activity, in a task of its own (an empty task affinity, so the
 * launcher's FLAG_ACTIVITY_CLEAR_TASK clears nothing of the app's). It records the press, brings the app up
 * as its icon does, with an intent that carries no press, and finishes. So no activity of the app holds a
 * press in the intent Android hands over again when it recreates it after the process was killed.
 */
class QuickActionActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    val started = intent
    val action = ShortcutIntent.pressOf(
      started?.action,
      started?.getStringExtra(ShortcutIntent.EXTRA_ID),
      fromHistory = started != null && started.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0,
      recreated = savedInstanceState != null,
    )
    // saved before the app starts, so a process killed on the way still has it for the next start
    if (action != null) QuickActionPresses.book(this).record(action)
    val app = packageManager.getLaunchIntentForPackage(packageName)
    if (app == null) {
      Log.e(TAG, "$packageName has no launcher activity to bring up for the quick action")
    } else {
      startActivity(app.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED))
    }
    finish()
  }
}
