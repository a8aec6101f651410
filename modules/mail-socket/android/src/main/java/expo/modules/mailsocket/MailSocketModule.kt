package expo.modules.mailsocket

import android.util.Base64
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.atomic.AtomicInteger

/** MailConnection for JavaScript: connections by id, bytes as base64, every blocking call on a thread of its own. */
class MailSocketModule : Module() {
  private val connections = ConcurrentHashMap<Int, MailConnection>()
  private val nextId = AtomicInteger(1)
  // neither the main thread nor the module queue may wait for the network
  private val executor: ExecutorService = Executors.newCachedThreadPool()

  override fun definition() = ModuleDefinition {
    Name("MailSocket")

    AsyncFunction("open") { host: String, port: Int, timeoutMs: Int, promise: Promise ->
      offThread(promise) {
        val id = nextId.getAndIncrement()
        connections[id] = MailConnection.open(host, port, timeoutMs)
        id
      }
    }

    AsyncFunction("write") { id: Int, base64: String, promise: Promise ->
      offThread(promise) {
        connection(id).write(Base64.decode(base64, Base64.NO_WRAP))
        null
      }
    }

    AsyncFunction("read") { id: Int, maxBytes: Int, timeoutMs: Int, promise: Promise ->
      offThread(promise) { Base64.encodeToString(connection(id).read(maxBytes, timeoutMs), Base64.NO_WRAP) }
    }

    AsyncFunction("startTls") { id: Int, promise: Promise ->
      offThread(promise) {
        connection(id).startTls()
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
      // the JS context is gone: nobody will close these
      connections.values.forEach { it.close() }
      connections.clear()
      executor.shutdownNow()
    }
  }

  private fun connection(id: Int): MailConnection =
    connections[id] ?: throw MailConnectionEndedException("The mail connection $id is closed.")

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
