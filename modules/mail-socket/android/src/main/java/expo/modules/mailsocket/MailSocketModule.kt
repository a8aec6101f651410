package expo.modules.mailsocket

import android.util.Base64
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

/** MailConnection for JavaScript: connections by id, bytes as base64, every blocking call on a thread of its own. */
class MailSocketModule : Module() {
  private val connections = OpenConnections<MailConnection> { it.close() }
  // neither the main thread nor the module queue may wait for the network
  private val executor: ExecutorService = Executors.newCachedThreadPool()

  override fun definition() = ModuleDefinition {
    Name("MailSocket")

    AsyncFunction("open") { host: String, port: Int, timeoutMs: Int, promise: Promise ->
      offThread(promise) { connections.add(MailConnection.open(host, port, timeoutMs)) }
    }

    AsyncFunction("write") { id: Int, base64: String, promise: Promise ->
      offThread(promise) {
        connections.get(id).write(Base64.decode(base64, Base64.NO_WRAP))
        null
      }
    }

    AsyncFunction("read") { id: Int, maxBytes: Int, timeoutMs: Int, promise: Promise ->
      offThread(promise) { Base64.encodeToString(connections.get(id).read(maxBytes, timeoutMs), Base64.NO_WRAP) }
    }

    AsyncFunction("startTls") { id: Int, promise: Promise ->
      offThread(promise) {
        connections.get(id).startTls()
        null
      }
    }

    AsyncFunction("close") { id: Int, promise: Promise ->
      offThread(promise) {
        connections.remove(id)?.close()
        null
      }
    }

    OnDestroy {
      // the JS context is gone: nobody will close these, nor one whose opening is still under way
      connections.closeAll()
      executor.shutdownNow()
    }
  }

  private fun offThread(promise: Promise, work: () -> Any?) {
    try {
      executor.execute {
        try {
          promise.resolve(work())
        } catch (error: MailReadTimeoutException) {
          promise.reject("ERR_MAIL_READ_TIMEOUT", error.message, error)
        } catch (error: MailConnectionEndedException) {
          promise.reject("ERR_MAIL_CONNECTION_ENDED", error.message, error)
        } catch (error: Exception) {
          promise.reject("ERR_MAIL_CONNECTION", error.message ?: error.javaClass.simpleName, error)
        }
      }
    } catch (error: RejectedExecutionException) {
      promise.reject("ERR_MAIL_CONNECTION_ENDED", "The app is shutting down; no mail connection is possible.", error)
    }
  }
}
