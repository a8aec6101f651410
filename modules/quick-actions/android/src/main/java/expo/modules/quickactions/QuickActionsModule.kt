package expo.modules.quickactions

import android.util.Log
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

const val WAITING_EVENT = "onPressWaiting"

class QuickActionsModule : Module() {
  private val listener = object : PressListener {
    override val owner: Any = this@QuickActionsModule

    override fun onWaiting() {
      try {
        sendEvent(WAITING_EVENT, emptyMap<String, Any>())
      } catch (error: IllegalArgumentException) {
        // the instance went with its app context in the meantime; the press waits for the next one's start
        Log.w(TAG, "A waiting quick action press could not be announced: ${error.message}")
      }
    }
  }

  override fun definition() = ModuleDefinition {
    Name("TovalineQuickActions")
    Events(WAITING_EVENT)

    // each instance of the module is one JavaScript instance: a reload's new one is handed what the old one left
    Function("take") {
      book().take(this@QuickActionsModule)?.let { mapOf("pressId" to it.id, "action" to it.action) }
    }

    Function("done") { pressId: String -> book().done(pressId) }

    OnStartObserving(WAITING_EVENT) {
      book().listen(listener)
    }

    OnStopObserving(WAITING_EVENT) {
      QuickActionPresses.opened()?.stopListening(this@QuickActionsModule)
    }

    OnDestroy {
      // on a reload the new instance may listen already; only this instance's listening ends
      QuickActionPresses.opened()?.stopListening(this@QuickActionsModule)
    }
  }

  private fun book(): PressBook {
    val context = appContext.reactContext ?: throw IllegalStateException("The app context is not available for the quick actions")
    return QuickActionPresses.book(context)
  }
}
