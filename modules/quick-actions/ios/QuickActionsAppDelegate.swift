import ExpoModulesCore
import UIKit

/// Takes the home screen quick action from the launch options (cold start) and from UIKit's later calls.
public class QuickActionsAppDelegate: ExpoAppDelegateSubscriber {
  public func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil
  ) -> Bool {
    if let item = launchOptions?[.shortcutItem] as? UIApplicationShortcutItem {
      QuickActionPresses.shared.launched(with: item.type)
    }
    return true
  }

  public func application(
    _ application: UIApplication,
    performActionFor shortcutItem: UIApplicationShortcutItem,
    completionHandler: @escaping (Bool) -> Void
  ) {
    QuickActionPresses.shared.performed(shortcutItem.type)
    completionHandler(true)
  }
}
