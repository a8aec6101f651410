import expo.modules.quickactions.HandedPress
import expo.modules.quickactions.PressLimits
import expo.modules.quickactions.ShortcutIntent
import java.io.File
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class PressBookTest {
  @Test
  fun onlyAFreshStartOfTheTrampolineIsAPress() {
    val starts = listOf(
      Triple("the shortcut", TrampolineStart(), "medical"),
      Triple("the recents list repeating an old press", TrampolineStart(fromHistory = true), null),
      Triple("a trampoline Android recreated with its old intent", TrampolineStart(recreated = true), null),
      Triple("the app's icon", TrampolineStart(action = "android.intent.action.MAIN", id = null), null),
      Triple("a link", TrampolineStart(action = "android.intent.action.VIEW"), null),
      Triple("no id", TrampolineStart(id = null), null),
      Triple("an empty id", TrampolineStart(id = ""), null),
      Triple("an id that would break a line of the file", TrampolineStart(id = "medical\tlost"), null),
      Triple("an id that is no shortcut's", TrampolineStart(id = "Medical Help"), null),
    )
    for ((why, start, press) in starts) {
      assertEquals(why, press, ShortcutIntent.pressOf(start.action, start.id, start.fromHistory, start.recreated))
    }
  }

  /**
   * The four ways a person meets the app after a press; Android's part is played as it happens: a killed
   * process, MainActivity recreated with the intent it was started by (which carries no press), the trampoline
   * recreated or started from recents with the launcher's old intent.
   */
  @Test
  fun aPressThroughTheTrampolineRunsOnceWhateverAndroidRepeats() {
    val ways = mapOf<String, (Phone) -> List<String>>(
      "cold start" to { phone ->
        phone.trampoline()
        phone.appStarts()
      },
      "warm start" to { phone ->
        val before = phone.appStarts()
        phone.trampoline()
        before + phone.appStarts()
      },
      "recents after a kill" to { phone ->
        phone.trampoline()
        val first = phone.appStarts()
        phone.killProcess()
        phone.passTime(5_000)
        phone.trampoline(TrampolineStart(fromHistory = true))
        first + phone.appStarts()
      },
      "Back from another app after a kill" to { phone ->
        phone.trampoline()
        val first = phone.appStarts()
        phone.killProcess()
        phone.passTime(2_000)
        // MainActivity recreated: its intent holds no press, and the app's start takes what waits
        first + phone.appStarts()
      },
      "killed before the app took it, reopened from recents" to { phone ->
        phone.trampoline()
        phone.killProcess()
        phone.passTime(10_000)
        phone.trampoline(TrampolineStart(fromHistory = true))
        phone.appStarts() + phone.appStarts().also { phone.killProcess() } + phone.appStarts()
      },
      "the trampoline recreated after a kill" to { phone ->
        phone.trampoline()
        phone.killProcess()
        phone.trampoline(TrampolineStart(recreated = true))
        phone.appStarts()
      },
    )
    for ((way, play) in ways) assertEquals(way, listOf("medical"), play(Phone()))
  }

  @Test
  fun aSecondDeliveryOfTheSamePressRunsOnce() {
    val phone = Phone()
    assertTrue(phone.book.record("press-1", "car"))
    assertFalse("delivered again while waiting", phone.book.record("press-1", "car"))
    assertEquals(listOf("car"), phone.appStarts())
    assertFalse("delivered again once taken", phone.book.record("press-1", "car"))
    phone.killProcess()
    assertFalse("delivered again in the next process", phone.book.record("press-1", "car"))
    assertEquals(emptyList<String>(), phone.appStarts())
  }

  /**
   * JavaScript that was handed a press may end before its request is saved (a reload, a killed process): the
   * press is handed to the next instance, never twice to the same one, and to nobody once done() names it.
   */
  @Test
  fun aPressHandedOverStaysUntilTheAppIsDoneWithIt() {
    val ends = mapOf<String, (Phone) -> Unit>(
      "a reload" to { it.reload() },
      "a killed process" to { it.killProcess() },
      "a reload, then a killed process" to { it.reload(); it.handedOver(); it.killProcess() },
    )
    for ((end, play) in ends) {
      val phone = Phone()
      phone.trampoline()
      val first = phone.handedOver()
      assertEquals(end, listOf("medical"), first.map { it.action })
      assertEquals("$end: the same instance is not handed it again", emptyList<HandedPress>(), phone.handedOver())
      play(phone)
      phone.passTime(10_000)
      val again = phone.handedOver()
      assertEquals("$end: the next instance is handed the same press", first, again)
      phone.book.done(again.single().id)
      phone.reload()
      assertEquals("$end: done in this process", emptyList<HandedPress>(), phone.handedOver())
      phone.killProcess()
      assertEquals("$end: done in every later process", emptyList<HandedPress>(), phone.handedOver())
    }
  }

  @Test
  fun donePressesOnlyTheOneItNames() {
    val phone = Phone()
    listOf("car", "lost").forEach { phone.trampoline(TrampolineStart(id = it)) }
    val (car, lost) = phone.handedOver()
    phone.book.done("no such press")
    phone.book.done(lost.id)
    phone.book.done(lost.id)
    phone.killProcess()
    assertEquals(listOf(car), phone.handedOver())
  }

  @Test
  fun aPressNeverSavedIsStillDroppedWhenOld() {
    val ages = mapOf<String, (Phone) -> Unit>(
      "older than the limit" to { it.passTime(PressLimits.FRESH_MS + 1) },
      "made before a reboot" to { it.reboot(afterMs = 20_000) },
    )
    for ((why, age) in ages) {
      val phone = Phone()
      phone.trampoline()
      phone.handedOver()
      phone.killProcess()
      age(phone)
      assertEquals(why, emptyList<HandedPress>(), phone.handedOver())
    }
  }

  @Test
  fun pressesAreTakenOnceEachInTheOrderTheyCame() {
    val phone = Phone()
    listOf("car", "medical").forEach { phone.trampoline(TrampolineStart(id = it)) }
    phone.killProcess()
    phone.trampoline(TrampolineStart(id = "lost"))
    assertEquals(listOf("car", "medical", "lost"), phone.appStarts())
  }

  @Test
  fun anOldPressNeverRuns() {
    val ages = mapOf<String, (Phone) -> Unit>(
      "older than the limit" to { it.passTime(PressLimits.FRESH_MS + 1) },
      "older than the limit, in a later process" to { it.passTime(PressLimits.FRESH_MS + 1); it.killProcess() },
      "made before a reboot" to { it.reboot(afterMs = 20_000) },
      "the wall clock set back an hour" to { it.wallMillis -= 3_600_000 },
    )
    for ((why, age) in ages) {
      val phone = Phone()
      phone.trampoline()
      age(phone)
      assertEquals(why, emptyList<String>(), phone.appStarts())
    }
    val phone = Phone()
    phone.trampoline()
    phone.passTime(PressLimits.FRESH_MS)
    assertEquals("just within the limit", listOf("medical"), phone.appStarts())
  }

  @Test
  fun aFileThatCannotBeReadOrWrittenStartsNothingByItself() {
    val phone = Phone()
    File(phone.dir, "quick_action_presses").writeText(
      "torn\n" + "p1\tmedical\tx\t1\twaiting\n" + "p2\tBad Id\t${phone.wallMillis}\t${phone.sinceBootMillis}\twaiting\n" +
        "p3\tlost\t${phone.wallMillis}\t${phone.sinceBootMillis}\tmaybe\n" + "p4\tcar\t${phone.wallMillis}\t${phone.sinceBootMillis}\twaiting\n",
    )
    phone.killProcess()
    assertEquals("only the whole line", listOf("car"), phone.appStarts())

    // the folder is gone: the press still runs in this process, and the failure is told
    val homeless = Phone(File(phone.dir, "gone"))
    homeless.trampoline()
    assertEquals(listOf("medical"), homeless.appStarts())
    assertTrue(homeless.fileFailures.isNotEmpty())
    homeless.killProcess()
    assertEquals(emptyList<String>(), homeless.appStarts())
  }

  /** A JavaScript reload destroys the module and creates another; the two may overlap either way. */
  @Test
  fun theListenerIsOnlyEndedByTheInstanceThatListens() {
    val orders = mapOf<String, (Phone, Listener, Listener) -> Unit>(
      "the old instance ends before the new one listens" to { phone, old, new ->
        phone.book.stopListening(old.owner)
        phone.book.listen(new)
      },
      "the new instance listens before the old one ends" to { phone, old, new ->
        phone.book.listen(new)
        phone.book.stopListening(old.owner)
      },
    )
    for ((order, play) in orders) {
      val phone = Phone()
      val old = Listener()
      val new = Listener()
      phone.book.listen(old)
      play(phone, old, new)
      phone.trampoline()
      assertEquals(order, listOf(0, 1), listOf(old.told, new.told))
      assertEquals(order, listOf("medical"), phone.appStarts())
    }
  }

  @Test
  fun aPressDuringAReloadWaitsForTheNewInstance() {
    val phone = Phone()
    val old = Listener()
    phone.book.listen(old)
    phone.book.stopListening(old.owner)
    phone.trampoline()
    val new = Listener()
    phone.book.listen(new)
    assertEquals(listOf(0, 0), listOf(old.told, new.told))
    assertEquals(listOf("medical"), phone.appStarts())
    assertNull(phone.book.take(phone.js))
  }
}
