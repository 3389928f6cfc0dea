/** The virtual instrument's console commands (used by the CLI): one line in, a reply printed. */
import { BOARD_CONDITIONS, type BoardCondition } from '../shared/boot-curves.ts';
import { PLAYABLE_CHIPS, type ProbedPad } from './diode-probe.ts';
import type { AnalysisCaptureOptions, AnswerKind, InstrumentEngine, InstrumentFault } from './engine.ts';

/** The command list shown by `help`. */
export const COMMAND_HELP = `Commands (prefix any with "r " to send it to the rescue channel):
  a [board] [samples] [period] [captureMs] [packet]   analysis capture, then fixed-count upload;
                            board: normal (default), short (shorted rail), stuck (stuck in logic
                            boot), standby (high standby), leak (pre-start leakage)
  s [board] [samples] [period] [captureMs] [packet]   the same, then streaming upload (START count 0)
  m                         back to the main screen
  k                         press the DMM record key (with a chip: then probe the next pad)
  dmm <volts>|ol|off        DMM reading (diode range), overload, or invalid
  dmm <n>ohm|<n>k|<n>M      DMM reading in the resistance range (Ω, kΩ, MΩ)
  chip <name>|off           put a seeded chip under the probe: its known-good readings pad by
                            pad in measuring order, one pad shorted (0.000V), one open (OL);
                            name: ${PLAYABLE_CHIPS.join(', ')}
  pad <name>                move the probe to a pad of that chip
  period <ms>               REALTIME period (1..1000)
  fw <version>              set the running firmware version
  power                     power-cycle (a staged image becomes the firmware); the port
                            vanishes while it restarts and comes back at the same path
  unplug | plug             pull the USB cable / put it back: the port vanishes / comes back
                            at the same path; the instrument keeps running and keeps its state
  noise [bytes]             burst of line noise
  corrupt [n]               corrupt the check of the next n frames
  split [pieces]            write the next frame in pieces
  merge [n]                 write the next n frames in one write
  drop-ack [n] | drop-result | drop-info | drop-reboot    lose the next answer(s)
  delay-ack <ms> | delay-result <ms> | delay-info <ms>    answer late
  nak <detail> [status]     refuse the next ACK with a detail code
  nak-result <detail> [status]   refuse the next RESULT
  wrong-tag [tag]           next ACK with a wrong tag byte
  silent | resume           stop responding entirely / come back
  clear                     forget pending faults
  status                    firmware, staged image, font, counters
  help                      this list
  q                         quit`;

/**
 * Reads an optional whole-number argument. A missing word gives the fallback, a fraction is cut
 * toward zero ("2.9" gives 2), and text that is not a finite number throws, which runCommand turns
 * into a printed error. Ranges are not checked here.
 */
const int = (text: string | undefined, fallback: number): number => {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`not a number: ${text}`);
  return Math.trunc(value);
};

/**
 * Reads the words after `a` or `s`. The board may be left out, so the numbers shift by one place:
 * "500 5" means a normal board with 500 samples at 5 ms, and "short 500" means the shorted board
 * with 500 samples. Numbers left off the end take their defaults.
 */
function captureOptions(words: string[], streaming: boolean): AnalysisCaptureOptions {
  let board: BoardCondition = 'normal';
  let args = words;
  // A first word that is not a number must be a board name. Checking it here lets a misspelled
  // board be answered with the list of valid names instead of int's "not a number".
  if (args[0] !== undefined && !Number.isFinite(Number(args[0]))) {
    if (!BOARD_CONDITIONS.includes(args[0] as BoardCondition)) {
      throw new Error(`unknown board "${args[0]}" (have: ${BOARD_CONDITIONS.join(', ')})`);
    }
    board = args[0] as BoardCondition;
    args = args.slice(1);
  }
  return {
    board,
    samples: int(args[0], 3000),
    periodMs: int(args[1], 10),
    captureMs: int(args[2], 2000),
    packetSize: int(args[3], 256),
    streaming,
  };
}

/**
 * Builds the whole `status` reply as one string, so print is called once. A missing staged image
 * or font shows as "none".
 */
function describeStatus(engine: InstrumentEngine): string {
  const staged = engine.stagedImage;
  const font = engine.fontImage;
  const c = engine.counters;
  return [
    `channel=${engine.channel} link=${engine.linkState} usb=${engine.cableConnected ? 'in' : 'out'} ` +
      `peer=${engine.peerConnected ? 'open' : 'closed'}`,
    `firmware=${engine.firmwareVersion} staged=${staged ? `${staged.target} ${staged.version} (${staged.size} bytes)` : 'none'}`,
    `font=${font ? `${font.size} bytes at 0x${font.address.toString(16)}` : 'none'}`,
    `screen=${engine.screen} capture=${engine.captureState} period=${engine.periodMs}ms`,
    `received=${c.framesReceived} sent=${c.framesSent} rejected=${c.framesRejected} ignored=${c.framesIgnored} ` +
      `badChecks=${c.badChecks} discarded=${c.framesDiscarded} dropped=${c.framesDropped}`,
  ].join('\n');
}

/**
 * The suffix appears only on a planted fault. A pad that is open in the known-good set prints
 * plain "OL", while the planted open prints "OL (open)".
 */
const describePad = (p: ProbedPad) =>
  `${p.pad} ${p.volts === null ? 'OL' : `${p.volts.toFixed(3)}V`}${p.fault ? ` (${p.fault})` : ''}`;

/** Runs one command line; returns 'quit' for `q`. Errors are printed, never thrown. */
export function runCommand(
  engine: InstrumentEngine,
  line: string,
  print: (text: string) => void,
): 'quit' | void {
  // A blank line splits into one empty string, so it is ignored without a reply. Command names are
  // matched with their case as typed.
  const [command, ...args] = line.trim().split(/\s+/);
  if (!command) return;
  // Shared by the fault commands below. The "ok" comes after the injection, so an engine error
  // prints only the error line.
  const fault = (f: InstrumentFault) => {
    engine.inject(f);
    print(`ok: ${f.kind}`);
  };
  // Turns the end of a console command into the engine's name for the answer. Only "reboot"
  // differs; "ack", "result" and "info" pass through unchanged.
  const answer = (name: string): AnswerKind => (name === 'reboot' ? 'reboot-ack' : (name as AnswerKind));
  // Argument errors and errors thrown directly by the engine end in the catch below, so one bad
  // line does not stop the console.
  try {
    switch (command) {
      case 'q':
      case 'quit':
      case 'exit':
        return 'quit';
      case 'help':
      case '?':
        print(COMMAND_HELP);
        return;
      case 'a':
      case 's': {
        const options = captureOptions(args, command === 's');
        print(
          `capture: ${options.board} board, ${options.samples} samples at ${options.periodMs} ms, ` +
            `upload after ${options.captureMs} ms`,
        );
        // The capture is not awaited: runCommand returns at once and further commands can be typed
        // while it runs. The outcome is printed later. The surrounding try cannot catch a later
        // rejection, so the second callback has to handle it.
        engine.startAnalysisCapture(options).then(
          (summary) =>
            print(
              `upload done: ${summary.samples} samples, ${summary.packets} packets, ` +
                `seq ${summary.firstSequence}.., sum 0x${summary.sum.toString(16).toUpperCase().padStart(4, '0')}`,
            ),
          (error: Error) => print(`capture failed: ${error.message}`),
        );
        return;
      }
      case 'm':
        engine.returnToMainScreen();
        print('ok: main screen');
        return;
      case 'k': {
        const recorded = engine.pressRecordKey();
        // Must be read after pressRecordKey, which moves the probe on. The reply then names both
        // the pad just recorded and the one now under the probe; after the last pad there is no
        // next one and it says "chip done".
        const next = engine.diodeProbe?.current;
        if (!recorded) print('ok: record key');
        else
          print(
            `ok: record key on ${describePad(recorded)}` +
              (next ? `; probe on ${describePad(next)}` : '; chip done'),
          );
        return;
      }
      case 'chip': {
        if (!args[0]) throw new Error(`chip <name>|off (have: ${PLAYABLE_CHIPS.join(', ')})`);
        // "off" becomes null, which takes the chip away, so no probe comes back.
        const probe = engine.probeChip(args[0] === 'off' ? null : args[0]);
        if (!probe) print('ok: no chip under the probe');
        else {
          // Filters on fault and not on a null reading, because some pads may be open in the
          // known-good set as well.
          const faults = probe.pads.filter((p) => p.fault !== null).map(describePad);
          print(`ok: ${probe.name}, ${probe.pads.length} pads; faults ${faults.join(', ')}`);
          // A new probe starts at index 0, so current is not null as long as the chip has pads.
          print(`probe on ${describePad(probe.current as ProbedPad)}`);
        }
        return;
      }
      case 'pad':
        if (!args[0]) throw new Error('pad <name>');
        // The engine throws if no chip is loaded or the pad is not on it. After a successful move,
        // `k` records this pad and carries on from there in measuring order.
        print(`ok: probe on ${describePad(engine.probePad(args[0]))}`);
        return;
      case 'dmm': {
        // The unit must touch the number and its case does not matter, so "2.2m" is megohms just
        // like "2.2M". A number without a unit falls through to the voltage branch, as does "47
        // ohm", where only "47" is looked at.
        const resistance = /^(\d+(?:\.\d+)?)(ohm|k|m)$/i.exec(args[0] ?? '');
        // With text undefined the engine words the reading itself, "OL" or "----". Neither command
        // sets a mode.
        if (args[0] === 'ol') engine.setDmm({ valid: true, overload: true, text: undefined });
        else if (args[0] === 'off') engine.setDmm({ valid: false, overload: false, text: undefined });
        else if (resistance) {
          // the meter ranges itself so the reading fits its 16-bit thousandths: 470ohm reads 0.470kΩ
          const factor = { ohm: 1, k: 1e3, m: 1e6 }[resistance[2].toLowerCase() as 'ohm' | 'k' | 'm'];
          const ohms = Number(resistance[1]) * factor;
          // Picks the smallest unit whose amount times 1000 fits in 16 bits (65535 at most). 12.3k
          // is 12300 ohms, too big for Ω, so it becomes 12.3 kΩ and is sent as 12300. Above the
          // top of the MΩ range the amount is capped: 100M reads 65.535MΩ.
          const [unit, amount] =
            ohms < 65.535
              ? ['Ω', ohms]
              : ohms < 65535
                ? ['kΩ', ohms / 1e3]
                : ['MΩ', Math.min(ohms / 1e6, 65.535)];
          // The thousandths alone do not tell the units apart: 470 could be 0.470 Ω, kΩ or MΩ. The
          // text therefore has to carry the unit.
          engine.setDmm({
            mode: 1,
            valid: true,
            overload: false,
            valueThousandths: Math.round(amount * 1000),
            text: `${amount.toFixed(3)}${unit}`,
          });
        } else {
          // A missing word becomes NaN and gets the usage error, as does a negative voltage.
          const volts = Number(args[0]);
          if (!Number.isFinite(volts) || volts < 0) throw new Error('dmm <volts>|ol|off');
          // 0.532 is stored as 532. Mode and text are both given, so a reading set earlier in the
          // resistance range does not leave its mode or unit text behind.
          engine.setDmm({
            mode: 0,
            valid: true,
            overload: false,
            valueThousandths: Math.round(volts * 1000),
            text: undefined,
          });
        }
        print('ok: dmm');
        return;
      }
      case 'period':
        engine.setPeriod(int(args[0], 10));
        // Reports the period the engine now holds, not the word that was typed.
        print(`ok: period ${engine.periodMs} ms`);
        return;
      case 'fw':
        if (!args[0]) throw new Error('fw <version>');
        engine.setFirmwareVersion(args[0]);
        print(`ok: firmware ${args[0]}`);
        return;
      case 'power':
        engine.powerCycle();
        print('ok: power cycle');
        return;
      case 'unplug':
        engine.unplugCable();
        print('ok: cable out');
        return;
      case 'plug':
        engine.plugCable();
        print('ok: cable in');
        return;
      case 'noise':
        return fault({ kind: 'noise', bytes: int(args[0], 32) });
      case 'corrupt':
        return fault({ kind: 'corrupt', count: int(args[0], 1) });
      case 'split':
        return fault({ kind: 'split', pieces: int(args[0], 5) });
      case 'merge':
        return fault({ kind: 'merge', count: int(args[0], 3) });
      case 'drop-ack':
      case 'drop-result':
      case 'drop-info':
      case 'drop-reboot':
        // slice(5) removes "drop-", so "drop-reboot" becomes "reboot" and then "reboot-ack". A new
        // name in this group must also be one that answer can map.
        return fault({ kind: 'drop', what: answer(command.slice(5)), count: int(args[0], 1) });
      case 'delay-ack':
      case 'delay-result':
      case 'delay-info':
      case 'delay-reboot':
        // The prefix "delay-" is one character longer than "drop-", hence 6. Without an argument
        // the answer is held back 2000 ms.
        return fault({ kind: 'delay', what: answer(command.slice(6)), ms: int(args[0], 2000) });
      case 'nak':
      case 'nak-result':
      case 'nak-reboot':
        // Detail and status both default to 1, so "nak 5" sends detail 5 with status 1.
        return fault({
          kind: 'status',
          what: command === 'nak' ? 'ack' : command === 'nak-result' ? 'result' : 'reboot-ack',
          detail: int(args[0], 1),
          status: int(args[1], 1),
        });
      case 'wrong-tag':
        // Without an argument the tag property is left out, leaving the choice of wrong byte to
        // the engine. The fallback 0 is not reached, since int is called only when a word is
        // present.
        return fault(
          args[0] === undefined ? { kind: 'wrong-tag' } : { kind: 'wrong-tag', tag: int(args[0], 0) },
        );
      case 'silent':
        return fault({ kind: 'silent' });
      case 'resume':
        return fault({ kind: 'resume' });
      case 'clear':
        return fault({ kind: 'clear' });
      case 'status':
        print(describeStatus(engine));
        return;
      default:
        print(`unknown command "${command}" (help lists them)`);
    }
  } catch (error) {
    print(`error: ${(error as Error).message}`);
  }
}
