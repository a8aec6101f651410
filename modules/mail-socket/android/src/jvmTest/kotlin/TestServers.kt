package expo.modules.mailsocket

import java.io.File
import java.io.FileOutputStream
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.nio.file.Files
import java.security.KeyFactory
import java.security.KeyStore
import java.security.PrivateKey
import java.security.Security
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate
import java.security.spec.PKCS8EncodedKeySpec
import java.time.ZoneOffset
import java.time.ZonedDateTime
import java.time.format.DateTimeFormatter
import java.util.Base64
import java.util.concurrent.TimeUnit
import javax.net.ssl.ExtendedSSLSession
import javax.net.ssl.KeyManagerFactory
import javax.net.ssl.SNIHostName
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSocket
import kotlin.concurrent.thread

enum class KeyKind { EC, RSA }

/** What a test server presents; days are relative to now, so a negative notAfterDays makes it expired. */
data class CertificateProfile(
  val commonName: String,
  val subjectAltName: String?,
  val key: KeyKind = KeyKind.EC,
  val selfSigned: Boolean = false,
  val notBeforeDays: Long = -1,
  val notAfterDays: Long = 2,
)

/**
 * A throwaway CA made with openssl in a temporary directory. The JVM's default trust store becomes a
 * store with this CA only, so SSLContext.getDefault() trusts it as a phone trusts its system CAs.
 */
object TestPki {
  private val dir: File = Files.createTempDirectory("mail-socket-ca").toFile().also { it.deleteOnExit() }
  private const val PASSWORD = "changeit"
  private val caCertificate: X509Certificate
  private val issued = mutableMapOf<CertificateProfile, SSLContext>()
  private var serial = 0

  init {
    // the JVM's own TLS 1.1 ban is lifted, so that a test can show that MailConnection refuses it by itself
    Security.setProperty("jdk.tls.disabledAlgorithms", Security.getProperty("jdk.tls.disabledAlgorithms").replace(Regex("\\bTLSv1(\\.1)?,\\s*"), ""))
    openssl("genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", "ca.key")
    openssl(
      "req", "-x509", "-new", "-key", "ca.key", "-subj", "/CN=Mail socket test CA", "-days", "2",
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign", "-out", "ca.pem",
    )
    File(dir, "index.txt").writeText("")
    File(dir, "serial").writeText("1000\n")
    File(dir, "ca.cnf").writeText(
      """
      [ca]
      default_ca = test_ca
      [test_ca]
      database = index.txt
      new_certs_dir = .
      serial = serial
      default_md = sha256
      policy = anything
      unique_subject = no
      copy_extensions = none
      [anything]
      commonName = supplied
      """.trimIndent(),
    )
    caCertificate = certificates(File(dir, "ca.pem")).single()
    val trust = KeyStore.getInstance("PKCS12").apply {
      load(null, null)
      setCertificateEntry("test-ca", caCertificate)
    }
    val trustFile = File(dir, "trust.p12")
    FileOutputStream(trustFile).use { trust.store(it, PASSWORD.toCharArray()) }
    System.setProperty("javax.net.ssl.trustStore", trustFile.path)
    System.setProperty("javax.net.ssl.trustStorePassword", PASSWORD)
    System.setProperty("javax.net.ssl.trustStoreType", "PKCS12")
  }

  @Synchronized
  fun serverContext(profile: CertificateProfile): SSLContext = issued.getOrPut(profile) { issue(profile) }

  private fun issue(profile: CertificateProfile): SSLContext {
    serial += 1
    val name = "server$serial"
    when (profile.key) {
      KeyKind.EC -> openssl("genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", "$name.key")
      KeyKind.RSA -> openssl("genpkey", "-algorithm", "RSA", "-pkeyopt", "rsa_keygen_bits:2048", "-out", "$name.key")
    }
    val extensions = listOfNotNull(profile.subjectAltName?.let { "subjectAltName=$it" }, "extendedKeyUsage=serverAuth", "basicConstraints=CA:FALSE")
    if (profile.selfSigned) {
      openssl("req", "-x509", "-new", "-key", "$name.key", "-subj", "/CN=${profile.commonName}", "-days", "2",
        *extensions.flatMap { listOf("-addext", it) }.toTypedArray(), "-out", "$name.pem")
    } else {
      File(dir, "$name.ext").writeText(extensions.joinToString("\n"))
      openssl("req", "-new", "-key", "$name.key", "-subj", "/CN=${profile.commonName}", "-out", "$name.csr")
      openssl(
        "ca", "-batch", "-config", "ca.cnf", "-notext", "-cert", "ca.pem", "-keyfile", "ca.key", "-in", "$name.csr",
        "-startdate", stamp(profile.notBeforeDays), "-enddate", stamp(profile.notAfterDays), "-extfile", "$name.ext", "-out", "$name.pem",
      )
    }
    val chain = certificates(File(dir, "$name.pem")) + if (profile.selfSigned) emptyList() else listOf(caCertificate)
    val keys = KeyStore.getInstance("PKCS12").apply {
      load(null, null)
      setKeyEntry("server", privateKey(File(dir, "$name.key"), profile.key), PASSWORD.toCharArray(), chain.toTypedArray())
    }
    val managers = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm()).apply { init(keys, PASSWORD.toCharArray()) }
    return SSLContext.getInstance("TLS").apply { init(managers.keyManagers, null, null) }
  }

  private fun stamp(days: Long): String =
    ZonedDateTime.now(ZoneOffset.UTC).plusDays(days).format(DateTimeFormatter.ofPattern("yyyyMMddHHmmss'Z'"))

  private fun certificates(file: File): List<X509Certificate> =
    file.inputStream().use { stream -> CertificateFactory.getInstance("X.509").generateCertificates(stream).map { it as X509Certificate } }

  private fun privateKey(file: File, kind: KeyKind): PrivateKey {
    val base64 = file.readLines().filterNot { it.startsWith("-----") }.joinToString("")
    return KeyFactory.getInstance(kind.name).generatePrivate(PKCS8EncodedKeySpec(Base64.getDecoder().decode(base64)))
  }

  private fun openssl(vararg args: String) {
    val process = ProcessBuilder("openssl", *args).directory(dir).redirectErrorStream(true).start()
    val output = process.inputStream.bufferedReader().readText()
    check(process.waitFor(60, TimeUnit.SECONDS) && process.exitValue() == 0) { "openssl ${args.first()} failed: $output" }
  }
}

/** One line of the plain or TLS stream, without its CRLF. */
fun Socket.readLine(): String {
  val line = StringBuilder()
  while (true) {
    val byte = getInputStream().read()
    if (byte < 0 || byte == '\n'.code) return line.toString().removeSuffix("\r")
    line.append(byte.toChar())
  }
}

fun Socket.send(text: String) {
  getOutputStream().write(text.toByteArray())
  getOutputStream().flush()
}

/** A loopback server that serves each accepted connection with `script` on its own thread. */
class LoopbackServer(private val script: LoopbackServer.(Socket) -> Unit) : AutoCloseable {
  private val server = ServerSocket(0, 5, InetAddress.getLoopbackAddress())
  val port: Int get() = server.localPort
  @Volatile var sniNames: List<String>? = null
  private val sockets = mutableListOf<Socket>()

  init {
    thread(isDaemon = true, name = "loopback-server") {
      while (!server.isClosed) {
        val socket = runCatching { server.accept() }.getOrNull() ?: break
        synchronized(sockets) { sockets.add(socket) }
        thread(isDaemon = true) { runCatching { script(socket) } }
      }
    }
  }

  /** The server side of STARTTLS on the open socket; records the names the client sent by SNI. */
  fun upgrade(plain: Socket, context: SSLContext, protocols: Array<String>? = null): SSLSocket {
    val secure = context.socketFactory.createSocket(plain, null, plain.port, true) as SSLSocket
    secure.useClientMode = false
    if (protocols != null) secure.enabledProtocols = protocols
    secure.startHandshake()
    sniNames = (secure.session as ExtendedSSLSession).requestedServerNames.map { (it as SNIHostName).asciiName }
    synchronized(sockets) { sockets.add(secure) }
    return secure
  }

  override fun close() {
    server.close()
    synchronized(sockets) { sockets.forEach { runCatching { it.close() } } }
  }
}

/** Greets, answers STARTTLS (with `injected` in the same write), upgrades, then answers one line over TLS. */
fun startTlsServer(context: SSLContext, injected: String = "", protocols: Array<String>? = null): LoopbackServer = LoopbackServer { socket ->
  socket.send("220 test.invalid ESMTP\r\n")
  check(socket.readLine() == "STARTTLS")
  socket.send("220 Ready to start TLS\r\n$injected")
  val secure = upgrade(socket, context, protocols)
  secure.send("250 secure ${secure.readLine()}\r\n")
  secure.readLine()
}
