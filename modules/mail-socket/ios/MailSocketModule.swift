import ExpoModulesCore
import Foundation
import Security

/// The mail connection for JavaScript over URLSessionStreamTask: read only on request, so that
/// startSecureConnection() never waits behind a pending read. The stream task does the TLS handshake
/// with the first write after startSecureConnection(), so that write carries the handshake's time limit
/// and reports its failure.
public final class MailSocketModule: Module {
  private let connections = MailConnections()

  public func definition() -> ModuleDefinition {
    Name("MailSocket")

    // a stream task has no connect time limit of its own: the first read, for the greeting, has one;
    // the same limit holds the handshake, as on Android
    AsyncFunction("open") { (host: String, port: Int, timeoutMs: Int, promise: Promise) in
      promise.resolve(self.connections.open(host: host, port: port, handshakeTimeoutMs: timeoutMs))
    }

    AsyncFunction("write") { (id: Int, base64: String, promise: Promise) in
      guard let entry = self.connections.get(id, promise) else { return }
      let task = entry.task, host = entry.host
      guard let data = Data(base64Encoded: base64) else {
        return promise.reject("ERR_MAIL_CONNECTION", "The bytes for the mail server \(host) were not base64.")
      }
      guard self.connections.takeHandshake(id) else {
        return task.write(data, timeout: 60) { error in
          if let error { return rejectFor(error, host: host, doing: "Writing to", promise) }
          promise.resolve()
        }
      }
      let limitMs = entry.handshakeTimeoutMs
      task.write(data, timeout: Double(limitMs) / 1000) { error in
        guard let error else { return promise.resolve() }
        // a connection whose handshake failed is of no further use
        self.connections.close(id)
        let nsError = error as NSError
        if nsError.domain == NSURLErrorDomain && nsError.code == NSURLErrorTimedOut {
          return promise.reject("ERR_MAIL_CONNECTION", "TLS with the mail server \(host) failed: no handshake within \(limitMs) ms.")
        }
        rejectFor(error, host: host, doing: "TLS with", promise)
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
      // the system checks the chain and the host name during the handshake, which runs with the next write
      entry.task.startSecureConnection()
      self.connections.expectHandshake(id)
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
  // close() cancels the task under a pending read or write
  if nsError.domain == NSURLErrorDomain && nsError.code == NSURLErrorCancelled {
    return promise.reject("ERR_MAIL_CONNECTION_ENDED", "The connection to the mail server \(host) was closed.")
  }
  promise.reject("ERR_MAIL_CONNECTION", "\(doing) the mail server \(host) failed: \(nsError.localizedDescription) (\(nsError.domain) \(nsError.code)).")
}

private struct Entry {
  let task: URLSessionStreamTask
  let host: String
  let handshakeTimeoutMs: Int
}

/// Open stream tasks by id; the module's queue and URLSession's callbacks both reach it, hence the lock.
private final class MailConnections {
  private let lock = NSLock()
  private var tasks: [Int: Entry] = [:]
  /// Connections whose next write does the TLS handshake.
  private var handshakes: Set<Int> = []
  private var nextId = 1
  private let session: URLSession = {
    let configuration = URLSessionConfiguration.ephemeral
    // as on Android: nothing older than TLS 1.2
    configuration.tlsMinimumSupportedProtocolVersion = .TLSv12
    return URLSession(configuration: configuration)
  }()

  func open(host: String, port: Int, handshakeTimeoutMs: Int) -> Int {
    let task = session.streamTask(withHostName: host, port: port)
    task.resume()
    lock.lock()
    defer { lock.unlock() }
    let id = nextId
    nextId += 1
    tasks[id] = Entry(task: task, host: host, handshakeTimeoutMs: handshakeTimeoutMs)
    return id
  }

  func expectHandshake(_ id: Int) {
    lock.lock()
    handshakes.insert(id)
    lock.unlock()
  }

  /// Whether this write is the one that does the handshake; true only once per startTls.
  func takeHandshake(_ id: Int) -> Bool {
    lock.lock()
    defer { lock.unlock() }
    return handshakes.remove(id) != nil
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
    handshakes.remove(id)
    lock.unlock()
    entry?.task.cancel()
  }

  func closeAll() {
    lock.lock()
    let all = tasks.values
    tasks.removeAll()
    handshakes.removeAll()
    lock.unlock()
    all.forEach { $0.task.cancel() }
  }
}
