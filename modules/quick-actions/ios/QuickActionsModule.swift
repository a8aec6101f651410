import ExpoModulesCore
import UIKit

let waitingEvent = "onPressWaiting"

/// The presses waiting for the app's JavaScript, oldest first; each is taken once, however often it was announced.
final class QuickActionPresses {
  static let shared = QuickActionPresses()

  private let lock = NSLock()
  private var waiting: [String] = []
  /// The press the app was launched with; UIKit hands the same press over a second time in performActionFor.
  private var launchPress: String?
  var onWaiting: (() -> Void)?

  func launched(with type: String) {
    lock.lock()
    launchPress = type
    waiting.append(type)
    lock.unlock()
  }

  func performed(_ type: String) {
    lock.lock()
    let repeatOfLaunch = launchPress == type
    launchPress = nil
    if !repeatOfLaunch { waiting.append(type) }
    lock.unlock()
    if !repeatOfLaunch { onWaiting?() }
  }

  func take() -> String? {
    lock.lock()
    defer { lock.unlock() }
    return waiting.isEmpty ? nil : waiting.removeFirst()
  }
}

public class QuickActionsModule: Module {
  public func definition() -> ModuleDefinition {
    Name("TovalineQuickActions")
    Events(waitingEvent)

    Function("take") { () -> String? in
      QuickActionPresses.shared.take()
    }

    OnCreate {
      QuickActionPresses.shared.onWaiting = { [weak self] in
        self?.sendEvent(waitingEvent, [:])
      }
    }

    OnDestroy {
      QuickActionPresses.shared.onWaiting = nil
    }
  }
}
