package expo.modules.mailsocket

import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.UnknownHostException
import java.security.cert.CertPathBuilderException
import java.security.cert.CertPathValidatorException
import java.security.cert.CertificateExpiredException
import java.security.cert.CertificateNotYetValidException
import java.security.cert.X509Certificate
import java.util.Locale
import javax.net.ssl.SNIHostName
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLSocket

/** Nothing arrived within the read's time limit; the connection stays open. */
class MailReadTimeoutException(message: String) : IOException(message)

/** The server ended the connection, or it was closed here. */
class MailConnectionEndedException(message: String) : IOException(message)

/** Connecting, writing or the TLS upgrade failed; the message says which host and what. */
class MailConnectionException(message: String, cause: Throwable? = null) : IOException(message, cause)

private val TLS_PROTOCOLS = setOf("TLSv1.2", "TLSv1.3")
private const val GENERAL_NAME_DNS = 2
private const val GENERAL_NAME_IP = 7

/**
 * One connection to a mail server that is read only on request, so that a STARTTLS upgrade never
 * races a pending read. Blocking; one caller at a time, except close, which may come from anywhere.
 */
class MailConnection private constructor(
  private val host: String,
  private val port: Int,
  private val handshakeTimeoutMs: Int,
  @Volatile private var socket: Socket,
) {
  @Volatile private var input: InputStream = socket.getInputStream()
  @Volatile private var output: OutputStream = socket.getOutputStream()
  @Volatile private var closed = false

  companion object {
    fun open(host: String, port: Int, timeoutMs: Int): MailConnection {
      require(timeoutMs > 0) { "The time limit must be positive, not $timeoutMs ms." }
      val socket = Socket()
      try {
        socket.tcpNoDelay = true
        socket.connect(InetSocketAddress(host, port), timeoutMs)
      } catch (error: IOException) {
        socket.close()
        val reason = when (error) {
          is UnknownHostException -> "the name $host could not be found."
          is SocketTimeoutException -> "no connection within $timeoutMs ms."
          else -> describe(error)
        }
        throw MailConnectionException("Could not connect to the mail server $host:$port: $reason", error)
      }
      return MailConnection(host, port, timeoutMs, socket)
    }
  }

  fun write(data: ByteArray) {
    try {
      output.write(data)
      output.flush()
    } catch (error: IOException) {
      throw ended() ?: MailConnectionException("Writing to the mail server $host failed: ${describe(error)}", error)
    }
  }

  /** At least one byte and at most maxBytes; throws MailReadTimeoutException or MailConnectionEndedException. */
  fun read(maxBytes: Int, timeoutMs: Int): ByteArray {
    require(maxBytes > 0) { "A read must ask for at least one byte." }
    require(timeoutMs > 0) { "The time limit must be positive, not $timeoutMs ms." }
    val buffer = ByteArray(maxBytes)
    val count = try {
      socket.soTimeout = timeoutMs
      input.read(buffer)
    } catch (error: SocketTimeoutException) {
      throw MailReadTimeoutException("Nothing was received from the mail server $host within $timeoutMs ms.")
    } catch (error: IOException) {
      throw ended() ?: MailConnectionException("Reading from the mail server $host failed: ${describe(error)}", error)
    }
    if (count < 0) throw MailConnectionEndedException("The mail server $host closed the connection.")
    return buffer.copyOf(count)
  }

  /**
   * TLS on the open socket for the host name (SNI), with the platform's trust store and a host-name
   * check of our own, since the platform checks only the chain on a layered socket.
   */
  fun startTls() {
    val plain = socket
    val secure = try {
      SSLContext.getDefault().socketFactory.createSocket(plain, host, port, true) as SSLSocket
    } catch (error: Exception) {
      throw MailConnectionException("TLS with the mail server $host could not be set up: ${describe(error)}", error)
    }
    try {
      val protocols = secure.supportedProtocols.filter { it in TLS_PROTOCOLS }.toTypedArray()
      if (protocols.isEmpty()) throw MailConnectionException("TLS with the mail server $host failed: this device offers neither TLS 1.2 nor 1.3.")
      secure.enabledProtocols = protocols
      if (!isIpAddress(host)) {
        secure.sslParameters = secure.sslParameters.apply { serverNames = listOf(SNIHostName(host)) }
      }
      secure.soTimeout = handshakeTimeoutMs
      try {
        secure.startHandshake()
      } catch (error: SocketTimeoutException) {
        throw MailConnectionException("TLS with the mail server $host failed: no handshake within $handshakeTimeoutMs ms.", error)
      } catch (error: IOException) {
        throw MailConnectionException("TLS with the mail server $host failed: ${describeHandshake(error)}", error)
      }
      val certificate = secure.session.peerCertificates.firstOrNull() as? X509Certificate
        ?: throw MailConnectionException("TLS with the mail server $host failed: it sent no X.509 certificate.")
      if (!HostNames.certificateNamesHost(certificate, host)) {
        val names = HostNames.namesOf(certificate).ifEmpty { listOf("no host at all") }.joinToString(", ")
        throw MailConnectionException("TLS with the mail server $host failed: its certificate is made out to $names, not to $host.")
      }
    } catch (error: Exception) {
      secure.close()
      throw error
    }
    socket = secure
    input = secure.inputStream
    output = secure.outputStream
  }

  fun close() {
    closed = true
    try {
      socket.close()
    } catch (_: IOException) {
      // closing is best effort: the connection is gone either way
    }
  }

  private fun ended(): MailConnectionEndedException? =
    if (closed) MailConnectionEndedException("The connection to the mail server $host was closed.") else null
}

/** Host-name matching by RFC 6125 and RFC 9525: DNS-IDs in subjectAltName, IP-IDs for an IP address. */
object HostNames {
  fun certificateNamesHost(certificate: X509Certificate, host: String): Boolean {
    val alternatives = certificate.subjectAlternativeNames.orEmpty()
    if (isIpAddress(host)) {
      val wanted = InetAddress.getByName(host).address
      return alternatives.any { it[0] == GENERAL_NAME_IP && isIpAddress(it[1] as String) && InetAddress.getByName(it[1] as String).address.contentEquals(wanted) }
    }
    val dnsNames = alternatives.filter { it[0] == GENERAL_NAME_DNS }.map { it[1] as String }
    // the subject's common name counts only on a certificate that names no host in subjectAltName
    val names = dnsNames.ifEmpty { listOfNotNull(commonName(certificate)) }
    return names.any { nameMatches(it, host) }
  }

  /** Whether one certificate name, possibly "*.example.com", names the host. */
  fun nameMatches(name: String, host: String): Boolean {
    val given = name.lowercase(Locale.ROOT).removeSuffix(".").split('.')
    val wanted = host.lowercase(Locale.ROOT).removeSuffix(".").split('.')
    if (given.size != wanted.size || given.any { it.isEmpty() } || wanted.any { '*' in it }) return false
    if (given.drop(1) != wanted.drop(1)) return false
    // a wildcard is the whole leftmost label, over at least two more labels
    return given[0] == wanted[0] || (given[0] == "*" && given.size > 2)
  }

  fun namesOf(certificate: X509Certificate): List<String> {
    val alternatives = certificate.subjectAlternativeNames.orEmpty()
      .filter { it[0] == GENERAL_NAME_DNS || it[0] == GENERAL_NAME_IP }.map { it[1] as String }
    return alternatives.ifEmpty { listOfNotNull(commonName(certificate)) }
  }

  private fun commonName(certificate: X509Certificate): String? =
    Regex("(?:^|,)\\s*CN=([^,]+)").find(certificate.subjectX500Principal.getName("RFC2253"))?.groupValues?.get(1)
}

private val IPV4 = Regex("^\\d{1,3}(\\.\\d{1,3}){3}$")

/** A literal IPv4 or IPv6 address, told apart without a DNS lookup. */
internal fun isIpAddress(host: String): Boolean = IPV4.matches(host) || (':' in host && Regex("^[0-9A-Fa-f:.]+$").matches(host))

private fun describe(error: Throwable): String = error.message?.takeIf { it.isNotBlank() } ?: error.javaClass.simpleName

/** What a failed handshake means to a person: the certificate's fault first, else the deepest message. */
private fun describeHandshake(error: Throwable): String {
  val chain = generateSequence(error) { it.cause }.toList()
  return when {
    chain.any { it is CertificateExpiredException } -> "its certificate has expired."
    chain.any { it is CertificateNotYetValidException } -> "its certificate is not valid yet."
    chain.any { it is CertPathBuilderException || it is CertPathValidatorException } ->
      "its certificate was not issued by an authority this device trusts."
    else -> "the handshake failed (${describe(chain.last())})."
  }
}
