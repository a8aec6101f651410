import ExpoModulesCore
import Foundation

/// The mail connection for JavaScript over URLSessionStreamTask: read only on request, so that
/// startSecureConnection() never waits behind a pending read.
public final class MailSocketModule: Module {
  private let connections = MailConnections()

  public func definition() -> ModuleDefinition {
    Name("MailSocket")

    // a stream task has no connect time limit of its own: the first read, for the greeting, has one
    AsyncFunction("open") { (host: String, port: Int, _: Int, promise: Promise) in
      promise.resolve(self.connections.open(host: host, port: port))
    }

    AsyncFunction("write") { (id: Int, base64: String, promise: Promise) in
      guard let entry = self.connections.get(id, promise) else { return }
      let task = entry.task, host = entry.host
      guard let data = Data(base64Encoded: base64) else {
        return promise.reject("ERR_MAIL_CONNECTION", "The bytes for the mail server \(host) were not base64.")
      }
      task.write(data, timeout: 60) { error in
        if let error { return rejectFor(error, host: host, doing: "Writing to", promise) }
        promise.resolve()
      }
    }

    AsyncFunction("read") { (id: Int, maxBytes: Int, timeoutMs: Int, promise: Promise) in
      guard let entry = self.connections.get(id, promise) else { return }
      let task = entry.task, host = entry.host
      task.readData(ofMinLength: 1, maxLength: maxBytes, timeout: Double(timeoutMs) / 1000) { data, atEOF, error in
        if let error {
          if (error as NSError).domain == NSURLErrorDomain && (error as NSError).code == NSURLErrorTimedOut {
            return promise.reject("ERR_MAIL_READ_TIMEOUT", "Nothing was received from the mail server \(host) within \(timeoutMs) ms.")
          }
          return rejectFor(error, host: host, doing: "Reading from", promise)
        }
        guard let data, !data.isEmpty else {
          let ended = atEOF ? "The mail server \(host) closed the connection." : "The mail server \(host) sent nothing."
          return promise.reject("ERR_MAIL_CONNECTION_ENDED", ended)
        }
        promise.resolve(data.base64EncodedString())
      }
    }

    AsyncFunction("startTls") { (id: Int, promise: Promise) in
      guard let entry = self.connections.get(id, promise) else { return }
      // the system checks the chain and the host name during the handshake; a failure reaches the next read or write
      entry.task.startSecureConnection()
      promise.resolve()
    }

    AsyncFunction("close") { (id: Int, promise: Promise) in
      self.connections.close(id)
      promise.resolve()
    }

    OnDestroy {
      // the JS context is gone: nobody will close these
      self.connections.closeAll()
    }
  }
}

private func rejectFor(_ error: Error, host: String, doing: String, _ promise: Promise) {
  let nsError = error as NSError
  let tls: [Int: String] = [
    NSURLErrorServerCertificateHasBadDate: "its certificate has expired or is not valid yet.",
    NSURLErrorServerCertificateUntrusted: "its certificate is not made out to \(host) or not trusted.",
    NSURLErrorServerCertificateHasUnknownRoot: "its certificate was not issued by an authority this device trusts.",
    NSURLErrorServerCertificateNotYetValid: "its certificate is not valid yet.",
    NSURLErrorSecureConnectionFailed: "the handshake failed (\(nsError.localizedDescription)).",
  ]
  if nsError.domain == NSURLErrorDomain, let reason = tls[nsError.code] {
    return promise.reject("ERR_MAIL_CONNECTION", "TLS with the mail server \(host) failed: \(reason)")
  }
  if nsError.domain == NSURLErrorDomain && nsError.code == NSURLErrorNetworkConnectionLost {
    return promise.reject("ERR_MAIL_CONNECTION_ENDED", "The mail server \(host) closed the connection.")
  }
  promise.reject("ERR_MAIL_CONNECTION", "\(doing) the mail server \(host) failed: \(nsError.localizedDescription) (\(nsError.domain) \(nsError.code)).")
}

private struct Entry {
  let task: URLSessionStreamTask
  let host: String
}

/// Open stream tasks by id; the module's queue and URLSession's callbacks both reach it, hence the lock.
private final class MailConnections {
  private let lock = NSLock()
  private var tasks: [Int: Entry] = [:]
  private var nextId = 1
  private let session = URLSession(configuration: .ephemeral)

  func open(host: String, port: Int) -> Int {
    let task = session.streamTask(withHostName: host, port: port)
    task.resume()
    lock.lock()
    defer { lock.unlock() }
    let id = nextId
    nextId += 1
    tasks[id] = Entry(task: task, host: host)
    return id
  }

  func get(_ id: Int, _ promise: Promise) -> Entry? {
    lock.lock()
    let entry = tasks[id]
    lock.unlock()
    if entry == nil { promise.reject("ERR_MAIL_CONNECTION_ENDED", "The mail connection \(id) is closed.") }
    return entry
  }

  func close(_ id: Int) {
    lock.lock()
    let entry = tasks.removeValue(forKey: id)
    lock.unlock()
    entry?.task.cancel()
  }

  func closeAll() {
    lock.lock()
    let all = tasks.values
    tasks.removeAll()
    lock.unlock()
    all.forEach { $0.task.cancel() }
  }
}
