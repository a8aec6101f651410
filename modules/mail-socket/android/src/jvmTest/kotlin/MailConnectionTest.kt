package expo.modules.mailsocket

import java.net.ServerSocket
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSocket
import kotlin.concurrent.thread
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.junit.runners.Parameterized

private const val TIMEOUT_MS = 5_000
private val GOOD = CertificateProfile(commonName = "Mail server", subjectAltName = "DNS:localhost")

private fun MailConnection.readText(): String = String(read(4096, TIMEOUT_MS))

/** Reads until `wanted` lines ending in CRLF have arrived, since TCP may split or join them. */
private fun MailConnection.readLines(wanted: Int): String {
  var text = ""
  while (text.split("\r\n").size - 1 < wanted) text += readText()
  return text
}

/** Greeting and STARTTLS on the plain connection; returns what came with the server's go-ahead. */
private fun MailConnection.askForTls(): String {
  assertEquals("220 test.invalid ESMTP\r\n", readLines(1))
  write("STARTTLS\r\n".toByteArray())
  return readLines(1)
}

@RunWith(Parameterized::class)
class CertificateTest(private val case: String, private val profile: CertificateProfile, private val host: String, private val refusal: String?) {
  companion object {
    @JvmStatic
    @Parameterized.Parameters(name = "{0}")
    fun cases(): List<Array<Any?>> = listOf(
      arrayOf("EC P-256 key, host only in subjectAltName", GOOD, "localhost", null),
      arrayOf("RSA key, host only in subjectAltName", GOOD.copy(key = KeyKind.RSA), "localhost", null),
      arrayOf("common name only, no subjectAltName", CertificateProfile("localhost", null), "localhost", null),
      arrayOf("IP address host and an IP entry", CertificateProfile("Mail server", "IP:127.0.0.1"), "127.0.0.1", null),
      arrayOf(
        "common name is the host but subjectAltName names another", CertificateProfile("localhost", "DNS:other-host.test"), "localhost",
        "TLS with the mail server localhost failed: its certificate is made out to other-host.test, not to localhost.",
      ),
      arrayOf(
        "IP address host and only a DNS name", GOOD, "127.0.0.1",
        "TLS with the mail server 127.0.0.1 failed: its certificate is made out to localhost, not to 127.0.0.1.",
      ),
      arrayOf(
        "expired", GOOD.copy(notBeforeDays = -10, notAfterDays = -1), "localhost",
        "TLS with the mail server localhost failed: its certificate has expired.",
      ),
      arrayOf(
        "self-signed", GOOD.copy(selfSigned = true), "localhost",
        "TLS with the mail server localhost failed: its certificate was not issued by an authority this device trusts.",
      ),
      arrayOf(
        "made out to another host", CertificateProfile("other-host.test", "DNS:other-host.test,DNS:*.other-host.test"), "localhost",
        "TLS with the mail server localhost failed: its certificate is made out to other-host.test, *.other-host.test, not to localhost.",
      ),
    )
  }

  @Test
  fun upgradesOrRefusesWithAClearMessage() {
    startTlsServer(TestPki.serverContext(profile)).use { server ->
      val connection = MailConnection.open(host, server.port, TIMEOUT_MS)
      try {
        assertEquals("220 Ready to start TLS\r\n", connection.askForTls())
        if (refusal == null) {
          connection.startTls()
          connection.write("EHLO phone\r\n".toByteArray())
          assertEquals("250 secure EHLO phone\r\n", connection.readLines(1))
          assertEquals(if (host == "localhost") listOf("localhost") else emptyList<String>(), server.sniNames)
        } else {
          val error = assertThrows(MailConnectionException::class.java) { connection.startTls() }
          assertEquals(case, refusal, error.message)
        }
      } finally {
        connection.close()
      }
    }
  }
}

class MailConnectionTest {
  private val servers = mutableListOf<LoopbackServer>()
  private fun serve(server: LoopbackServer) = server.also { servers.add(it) }

  @After
  fun closeServers() = servers.forEach { it.close() }

  @Test
  fun bytesSentWithTheStartTlsReplyAreNeverReadAfterTheUpgrade() {
    val server = serve(startTlsServer(TestPki.serverContext(GOOD), injected = "250 forged\r\n"))
    val connection = MailConnection.open("localhost", server.port, TIMEOUT_MS)
    connection.askForTls()
    // whether the forged line came with the 220 or stayed on the wire, it must not follow the upgrade
    val upgraded = runCatching { connection.startTls() }
    if (upgraded.isSuccess) {
      connection.write("EHLO phone\r\n".toByteArray())
      assertEquals("250 secure EHLO phone\r\n", connection.readLines(1))
    } else {
      assertTrue(upgraded.exceptionOrNull() is MailConnectionException)
    }
    connection.close()
  }

  @Test
  fun bytesThatArriveAfterTheStartTlsReplyBreakTheHandshakeInsteadOfBeingRead() {
    val server = serve(LoopbackServer { socket ->
      socket.send("220 test.invalid ESMTP\r\n")
      socket.readLine()
      socket.send("220 Ready to start TLS\r\n")
      Thread.sleep(300)
      socket.send("250 forged\r\n")
      upgrade(socket, TestPki.serverContext(GOOD))
    })
    val connection = MailConnection.open("localhost", server.port, TIMEOUT_MS)
    assertEquals("220 Ready to start TLS\r\n", connection.askForTls())
    val error = assertThrows(MailConnectionException::class.java) { connection.startTls() }
    assertTrue(error.message, error.message!!.startsWith("TLS with the mail server localhost failed: the handshake failed ("))
    connection.close()
  }

  @Test
  fun aServerThatSpeaksOnlyTls11IsRefused() {
    val context = TestPki.serverContext(GOOD)
    // the same server, reached without MailConnection, does speak TLS 1.1 on this JVM
    val control = serve(LoopbackServer { socket -> upgrade(socket, context, arrayOf("TLSv1.1")).send("ok\r\n") })
    (SSLContext.getDefault().socketFactory.createSocket("localhost", control.port) as SSLSocket).use { client ->
      client.enabledProtocols = arrayOf("TLSv1.1")
      client.startHandshake()
      assertEquals("TLSv1.1", client.session.protocol)
    }
    val server = serve(startTlsServer(context, protocols = arrayOf("TLSv1.1")))
    val connection = MailConnection.open("localhost", server.port, TIMEOUT_MS)
    connection.askForTls()
    val error = assertThrows(MailConnectionException::class.java) { connection.startTls() }
    assertTrue(error.message, error.message!!.startsWith("TLS with the mail server localhost failed: the handshake failed ("))
    connection.close()
  }

  @Test
  fun aReadTimesOutAndTheConnectionStaysUsable() {
    val speak = CountDownLatch(1)
    val server = serve(LoopbackServer { socket ->
      speak.await(10, TimeUnit.SECONDS)
      socket.send("220 late.invalid ESMTP\r\n")
      socket.readLine()
    })
    val connection = MailConnection.open("localhost", server.port, TIMEOUT_MS)
    val error = assertThrows(MailReadTimeoutException::class.java) { connection.read(4096, 200) }
    assertEquals("Nothing was received from the mail server localhost within 200 ms.", error.message)
    speak.countDown()
    assertEquals("220 late.invalid ESMTP\r\n", connection.readLines(1))
    connection.close()
  }

  @Test
  fun theServerClosingIsTheEndOfTheStreamNotATimeout() {
    val server = serve(LoopbackServer { socket ->
      socket.send("421 closing\r\n")
      socket.close()
    })
    val connection = MailConnection.open("localhost", server.port, TIMEOUT_MS)
    assertEquals("421 closing\r\n", connection.readLines(1))
    val error = assertThrows(MailConnectionEndedException::class.java) { connection.read(4096, TIMEOUT_MS) }
    assertEquals("The mail server localhost closed the connection.", error.message)
    connection.close()
  }

  @Test
  fun closeFromAnotherThreadEndsAWaitingRead() {
    val server = serve(LoopbackServer { socket -> socket.readLine() })
    val connection = MailConnection.open("localhost", server.port, TIMEOUT_MS)
    thread {
      Thread.sleep(200)
      connection.close()
    }
    val error = assertThrows(MailConnectionEndedException::class.java) { connection.read(4096, TIMEOUT_MS) }
    assertEquals("The connection to the mail server localhost was closed.", error.message)
    connection.close()
  }

  @Test
  fun aServerThatIsNotListeningIsNamedInTheError() {
    val port = ServerSocket(0).use { it.localPort }
    val error = assertThrows(MailConnectionException::class.java) { MailConnection.open("127.0.0.1", port, TIMEOUT_MS) }
    assertTrue(error.message, error.message!!.startsWith("Could not connect to the mail server 127.0.0.1:$port: "))
    assertFalse(error.message!!.endsWith(": "))
  }
}

@RunWith(Parameterized::class)
class HostNameTest(private val name: String, private val host: String, private val expected: Boolean) {
  companion object {
    @JvmStatic
    @Parameterized.Parameters(name = "{0} names {1}: {2}")
    fun cases(): List<Array<Any>> = listOf(
      arrayOf("smtp.tovaline.test", "smtp.tovaline.test", true),
      arrayOf("SMTP.Tovaline.test", "smtp.tovaline.TEST.", true),
      arrayOf("*.tovaline.test", "smtp.tovaline.test", true),
      arrayOf("*.Tovaline.test", "SMTP.tovaline.test", true),
      arrayOf("*.tovaline.test", "a.smtp.tovaline.test", false),
      arrayOf("*.tovaline.test", "tovaline.test", false),
      arrayOf("*.test", "tovaline.test", false),
      arrayOf("smtp.*.test", "smtp.tovaline.test", false),
      arrayOf("s*.tovaline.test", "smtp.tovaline.test", false),
      arrayOf("*smtp.tovaline.test", "smtp.tovaline.test", false),
      arrayOf("other-host.test", "smtp.tovaline.test", false),
      arrayOf("smtp.tovaline.test.evil.test", "smtp.tovaline.test", false),
      arrayOf("smtp.tovaline.test", "smtp.tovaline.test.evil.test", false),
      arrayOf("", "smtp.tovaline.test", false),
    )
  }

  @Test
  fun matchesByTheWholeLeftmostLabelRule() = assertEquals(expected, HostNames.nameMatches(name, host))
}
