package expo.modules.mailsocket

/**
 * The module's open connections by id. Once closeAll has run (the module is being destroyed), a connection
 * whose opening was still under way is closed as it arrives instead of being kept where nobody will close it.
 * Thread-safe; close runs outside the lock, since it may block on the network.
 */
class OpenConnections<T>(private val close: (T) -> Unit) {
  private val lock = Any()
  private val byId = HashMap<Int, T>()
  private var nextId = 1
  private var closed = false

  /** Keeps the connection and answers its id; closes it and throws once closeAll has run. */
  fun add(connection: T): Int {
    synchronized(lock) {
      if (!closed) {
        val id = nextId++
        byId[id] = connection
        return id
      }
    }
    close(connection)
    throw MailConnectionEndedException("The app is shutting down; the mail connection just opened was closed.")
  }

  fun get(id: Int): T = synchronized(lock) { byId[id] } ?: throw MailConnectionEndedException("The mail connection $id is closed.")

  /** Takes the connection out, so that only one caller closes it. */
  fun remove(id: Int): T? = synchronized(lock) { byId.remove(id) }

  fun closeAll() {
    val open = synchronized(lock) {
      closed = true
      byId.values.toList().also { byId.clear() }
    }
    open.forEach(close)
  }
}
