import ExpoModulesCore
import UIKit

let waitingEvent = "onPressWaiting"

/// The presses waiting for the app's JavaScript, oldest first; each is taken once, however often it was announced.
/// UIKit calls in on the main thread and JavaScript on its own, so every field is read and written under the lock,
/// and the listener is called after it is released.
final class QuickActionPresses {
  static let shared = QuickActionPresses()

  private struct Listener {
    weak var owner: AnyObject?
    let onWaiting: () -> Void
  }

  private let lock = NSLock()
  private var waiting: [String] = []
  /// The press the app was launched with; UIKit hands the same press over a second time in performActionFor.
  private var launchPress: String?
  private var listener: Listener?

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
    let told = repeatOfLaunch ? nil : listener?.onWaiting
    lock.unlock()
    told?()
  }

  func take() -> String? {
    lock.lock()
    defer { lock.unlock() }
    return waiting.isEmpty ? nil : waiting.removeFirst()
  }

  func listen(owner: AnyObject, onWaiting: @escaping () -> Void) {
    lock.lock()
    listener = Listener(owner: owner, onWaiting: onWaiting)
    lock.unlock()
  }

  /// Only the instance that listens can stop: a reload's new instance may already listen when the old one goes.
  func stopListening(owner: AnyObject) {
    lock.lock()
    if listener?.owner === owner { listener = nil }
    lock.unlock()
  }
}

public class QuickActionsModule: Module {
  public func definition() -> ModuleDefinition {
    Name("TovalineQuickActions")
    Events(waitingEvent)

    Function("take") { () -> String? in
      QuickActionPresses.shared.take()
    }

    OnStartObserving(waitingEvent) {
      QuickActionPresses.shared.listen(owner: self) { [weak self] in
        self?.sendEvent(waitingEvent, [:])
      }
    }

    OnStopObserving(waitingEvent) {
      QuickActionPresses.shared.stopListening(owner: self)
    }

    OnDestroy {
      QuickActionPresses.shared.stopListening(owner: self)
    }
  }
}
