package expo.modules.quickactions

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

const val WAITING_EVENT = "onPressWaiting"

class QuickActionsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TovalineQuickActions")
    Events(WAITING_EVENT)

    Function("take") { QuickActionPresses.waiting.take() }

    OnCreate {
      QuickActionPresses.onWaiting = { sendEvent(WAITING_EVENT, emptyMap<String, Any>()) }
    }

    OnDestroy {
      QuickActionPresses.onWaiting = null
    }
  }
}
