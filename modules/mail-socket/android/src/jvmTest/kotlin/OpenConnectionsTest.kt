package expo.modules.mailsocket

import java.util.Random
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import kotlin.concurrent.thread
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test

/** Stands in for a connection: counts how often it was closed. */
private class Counted(val name: Int) {
  var closes = 0
}

class OpenConnectionsTest {
  private val servers = mutableListOf<LoopbackServer>()

  @After
  fun closeServers() = servers.forEach { it.close() }

  @Test
  fun aConnectionWhoseOpeningEndsDuringTheDestroyIsClosedAndItsPeerSeesTheEnd() {
    val peerSawEnd = CountDownLatch(1)
    val server = LoopbackServer { socket -> if (socket.getInputStream().read() < 0) peerSawEnd.countDown() }.also { servers.add(it) }
    val connections = OpenConnections<MailConnection> { it.close() }
    val opened = CountDownLatch(1)
    val destroyed = CountDownLatch(1)
    var failure: Throwable? = null
    // the module's open: connected, but not yet kept when the destroy runs
    val opening = thread {
      val connection = MailConnection.open("127.0.0.1", server.port, 5_000)
      opened.countDown()
      destroyed.await(5, TimeUnit.SECONDS)
      failure = runCatching { connections.add(connection) }.exceptionOrNull()
    }
    assertTrue(opened.await(5, TimeUnit.SECONDS))
    connections.closeAll()
    destroyed.countDown()
    opening.join(5_000)

    assertTrue("the late connection is refused: $failure", failure is MailConnectionEndedException)
    assertEquals("The app is shutting down; the mail connection just opened was closed.", failure?.message)
    assertTrue("the server saw the connection end", peerSawEnd.await(5, TimeUnit.SECONDS))
  }

  @Test
  fun eachConnectionIsClosedOnceWhateverTheOrderOfOpensClosesAndTheDestroy() {
    for (seed in 1L..300L) {
      val random = Random(seed)
      val made = mutableListOf<Counted>()
      val kept = mutableMapOf<Int, Counted>()
      val connections = OpenConnections<Counted> { it.closes += 1 }
      var destroyed = false
      repeat(random.nextInt(12) + 1) {
        when (random.nextInt(4)) {
          0, 1 -> {
            val connection = Counted(made.size).also { made.add(it) }
            val id = runCatching { connections.add(connection) }
            assertEquals("seed $seed: kept exactly while the module lives", !destroyed, id.isSuccess)
            id.getOrNull()?.let { kept[it] = connection }
          }
          2 -> kept.keys.randomOrNull(random)?.let { id ->
            // the module's close: whoever takes it out closes it
            connections.remove(id)?.let { it.closes += 1 }
            assertEquals("seed $seed: removed once", null, connections.remove(id))
            kept.remove(id)
            assertThrows(MailConnectionEndedException::class.java) { connections.get(id) }
          }
          else -> {
            connections.closeAll()
            destroyed = true
            kept.clear()
          }
        }
        kept.forEach { (id, connection) -> assertEquals("seed $seed", connection, connections.get(id)) }
      }
      connections.closeAll()
      made.forEach { assertEquals("seed $seed: connection ${it.name} closed once", 1, it.closes) }
    }
  }

  private fun <T> Set<T>.randomOrNull(random: Random): T? = if (isEmpty()) null else elementAt(random.nextInt(size))
}
