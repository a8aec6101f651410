import ExpoModulesCore
import UIKit

let waitingEvent = "onPressWaiting"

/// The presses waiting for the app's JavaScript, oldest first. Each is handed to one JavaScript instance (owner) at
/// most once and stays until that JavaScript says it is done (its request is saved), so a press whose JavaScript
/// was reloaded before then is handed to the next instance; however often UIKit announced it, it runs once.
/// A press nobody finished with within a minute is dropped: a help request must not start by itself later.
/// UIKit calls in on the main thread and JavaScript on its own, so every field is read and written under the lock,
/// and the listener is called after it is released.
final class QuickActionPresses {
  static let shared = QuickActionPresses()
  static let freshSeconds: UInt64 = 60

  private struct Listener {
    weak var owner: AnyObject?
    let onWaiting: () -> Void
  }

  private struct Press {
    let id: String
    let type: String
    /// Nanoseconds on a clock that also counts while the phone sleeps.
    let at: UInt64
    weak var handedTo: AnyObject?
  }

  private let lock = NSLock()
  private var waiting: [Press] = []
  /// The press the app was launched with; UIKit hands the same press over a second time in performActionFor.
  private var launchPress: String?
  private var listener: Listener?

  private static func now() -> UInt64 { clock_gettime_nsec_np(CLOCK_MONOTONIC) }

  func launched(with type: String) {
    lock.lock()
    launchPress = type
    waiting.append(Press(id: UUID().uuidString, type: type, at: Self.now()))
    lock.unlock()
  }

  func performed(_ type: String) {
    lock.lock()
    let repeatOfLaunch = launchPress == type
    launchPress = nil
    if !repeatOfLaunch { waiting.append(Press(id: UUID().uuidString, type: type, at: Self.now())) }
    let told = repeatOfLaunch ? nil : listener?.onWaiting
    lock.unlock()
    told?()
  }

  /// The oldest fresh press this owner has not been handed yet; it stays until done(_:) names it.
  func take(owner: AnyObject) -> [String: String]? {
    lock.lock()
    defer { lock.unlock() }
    let now = Self.now()
    waiting.removeAll { now &- $0.at > Self.freshSeconds * 1_000_000_000 }
    guard let index = waiting.firstIndex(where: { $0.handedTo !== owner }) else { return nil }
    waiting[index].handedTo = owner
    return ["pressId": waiting[index].id, "action": waiting[index].type]
  }

  /// The app holds the press's request now (or will never run it): no later JavaScript gets it again.
  func done(_ pressId: String) {
    lock.lock()
    waiting.removeAll { $0.id == pressId }
    lock.unlock()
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

    // each instance of the module is one JavaScript instance: a reload's new one is handed what the old one left
    Function("take") { () -> [String: String]? in
      QuickActionPresses.shared.take(owner: self)
    }

    Function("done") { (pressId: String) in
      QuickActionPresses.shared.done(pressId)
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
