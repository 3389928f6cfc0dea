// The virtual iPhone behind the stand-in idevice_id, ideviceinfo and idevicecrashreport. Each tool
// answers the way Debian's libimobiledevice-utils 1.3.0 does (same streams, same exit statuses, same
// wording), so the host's parsing and failure paths meet what the real tools produce. Plain JS so the
// executables start with node alone, without tsx.
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * The two identifiers are the keys of DEVICES. The switches for a lost phone and a stale pairing
 * act on the trusted one; the other is there to show a phone still waiting for trust.
 */
export const TRUSTED_UDID = '00008101-001C48E22E38001E';
export const UNTRUSTED_UDID = '00008030-000A3D1C0E91802E';

const HOMEPAGE = `Homepage:    <https://libimobiledevice.org>
Bug Reports: <https://github.com/libimobiledevice/libimobiledevice/issues>
`;

// ---- control: a state file in the home folder, overridden by environment variables ----

export function homeFolder(env = process.env) {
  // Each tool call is a process of its own, so this folder is what carries state from one call to
  // the next: the switches, the crash reports and the marker that they were seeded.
  return env.VIRTUAL_IPHONE_HOME || join(tmpdir(), 'virtual-iphone');
}

/**
 * For environment variables, which are text. Any other spelling, such as "on" or "TRUE", counts as
 * off.
 */
function flag(value) {
  return value === '1' || value === 'true' || value === 'yes';
}

/**
 * Reads the switches afresh on each call, so a change to state.json takes effect with the next
 * tool that starts. The result is a plain snapshot that main hands to the tool.
 */
export function readControl(env = process.env) {
  const home = homeFolder(env);
  let file = {};
  try {
    // A file that does not parse, for instance one caught half written, ends in the catch as well
    // and counts as no switches set.
    file = JSON.parse(readFileSync(join(home, 'state.json'), 'utf8'));
  } catch {
    // no state file: every switch is off
  }
  // Accepts a JSON array or a comma-separated string: "ideviceinfo,idevicecrashreport" gives two
  // names. Spaces are not trimmed, so a name after ", " would not match its tool.
  const list = (v) => (Array.isArray(v) ? v.map(String) : typeof v === 'string' && v ? v.split(',') : []);
  // For each switch a variable that is set wins over the file, also when it turns the switch off:
  // VIRTUAL_IPHONE_LOST=0 beats "lost": true. In the file an on/off switch must be the boolean
  // true; the text "true" does not count. A delay that is not a number becomes 0.
  return {
    home,
    delayMs: Number(env.VIRTUAL_IPHONE_DELAY_MS ?? file.delayMs ?? 0) || 0,
    fail: env.VIRTUAL_IPHONE_FAIL !== undefined ? list(env.VIRTUAL_IPHONE_FAIL) : list(file.fail),
    lost: env.VIRTUAL_IPHONE_LOST !== undefined ? flag(env.VIRTUAL_IPHONE_LOST) : file.lost === true,
    noUsbmuxd:
      env.VIRTUAL_IPHONE_NO_USBMUXD !== undefined
        ? flag(env.VIRTUAL_IPHONE_NO_USBMUXD)
        : file.noUsbmuxd === true,
    stalePairing:
      env.VIRTUAL_IPHONE_STALE_PAIRING !== undefined
        ? flag(env.VIRTUAL_IPHONE_STALE_PAIRING)
        : file.stalePairing === true,
    filterOption:
      env.VIRTUAL_IPHONE_FILTER_OPTION !== undefined
        ? flag(env.VIRTUAL_IPHONE_FILTER_OPTION)
        : file.filterOption === true,
  };
}

// ---- the devices ----

const DEVICES = {
  [TRUSTED_UDID]: { name: '维修测试 iPhone 12', trusted: true },
  [UNTRUSTED_UDID]: { name: 'iPhone', trusted: false },
};

/**
 * What ideviceinfo prints without a domain. It is a list of pairs because their order is the order
 * of the output. The JavaScript type picks the printed form in printValue: a Buffer comes out as
 * base64, a fraction with six decimals, arrays and objects as nested blocks. The values describe
 * the trusted phone alone, since lockdownRefusal turns the other one away before this is called.
 */
function baseInfo() {
  return [
    ['ActivationState', 'Activated'],
    ['ActivationStateAcknowledged', true],
    ['BasebandActivationTicketVersion', 'V2'],
    ['BasebandCertId', 524245983],
    ['BasebandChipID', 1839329],
    [
      'BasebandKeyHashInformation',
      { AKeyStatus: 2, SKeyHash: Buffer.from('a1b2c3d4e5f60718', 'hex'), SKeyStatus: 0 },
    ],
    ['BasebandMasterKeyHash', '8CB15EE4C8002199070D9500BB8FB183B02713A5CA2A6B92DB5E75CE15536182'],
    ['BasebandRegionSKU', Buffer.from('3d000000', 'hex')],
    ['BasebandSerialNumber', Buffer.from('1ca0b7ee', 'hex')],
    ['BasebandStatus', 'BBInfoAvailable'],
    ['BasebandVersion', '3.50.04'],
    ['BluetoothAddress', 'f0:c3:71:2a:5e:91'],
    ['BoardId', 12],
    ['BootSessionID', '5D5F3C1E-7A54-4C11-9F0B-2E2D1B7B9A10'],
    ['BrickState', false],
    ['BuildVersion', '21E236'],
    ['CPUArchitecture', 'arm64e'],
    [
      'CarrierBundleInfoArray',
      [
        {
          CFBundleIdentifier: 'com.apple.CMCC_cn',
          CFBundleVersion: '56.0',
          IntegratedCircuitCardIdentity: '89860019120880123456',
          MCC: '460',
          MNC: '00',
        },
      ],
    ],
    ['CertificateProductionStatus', true],
    ['CertificateSecurityMode', true],
    ['ChipID', 33025],
    ['ChipSerialNo', Buffer.from('00a1b2c3d4e5', 'hex')],
    ['DeviceClass', 'iPhone'],
    ['DeviceColor', '1'],
    ['DeviceName', DEVICES[TRUSTED_UDID].name],
    ['DieID', 7998135412531374],
    ['EthernetAddress', 'f0:c3:71:2a:5e:92'],
    ['FirmwareVersion', 'iBoot-10151.102.3'],
    ['FusingStatus', 3],
    ['HardwareModel', 'D53gAP'],
    ['HardwarePlatform', 't8101'],
    ['HasSiDP', true],
    ['HostAttached', true],
    ['IntegratedCircuitCardIdentity', '89860019120880123456'],
    ['InternationalMobileEquipmentIdentity', '353045112345678'],
    ['InternationalMobileEquipmentIdentity2', '353045112398765'],
    ['InternationalMobileSubscriberIdentity', '460001234567890'],
    ['MLBSerialNumber', 'F3X04380GVNQ1LJ1T'],
    ['MobileEquipmentIdentifier', '35304511234567'],
    ['MobileSubscriberCountryCode', '460'],
    ['MobileSubscriberNetworkCode', '00'],
    ['ModelNumber', 'MGGM3'],
    [
      'NonVolatileRAM',
      { 'auto-boot': Buffer.from('true'), 'boot-args': Buffer.from(''), bootdelay: Buffer.from('0') },
    ],
    ['PartitionType', 'GUID_partition_scheme'],
    ['PasswordProtected', true],
    ['PhoneNumber', '+86 138 0013 8000'],
    ['PkHash', Buffer.from('5c0a1e9f3b27d6e48190ab2c3d4e5f60718293a4b5c6d7e8f9011223', 'hex')],
    ['ProductName', 'iPhone OS'],
    ['ProductType', 'iPhone13,2'],
    ['ProductVersion', '17.4.1'],
    ['ProductionSOC', true],
    ['ProtocolVersion', '2'],
    ['ProximitySensorCalibration', Buffer.alloc(48, 0x5a)],
    ['RegionInfo', 'CH/A'],
    ['SIMStatus', 'kCTSIMSupportSIMStatusReady'],
    ['SIMTrayStatus', 'kCTSIMSupportSIMTrayInsertedSIM'],
    ['SerialNumber', 'F17DK2Q3P5W1'],
    ['SoftwareBehavior', Buffer.from('0100000000000000000000000000000000', 'hex')],
    ['SoftwareBundleVersion', ''],
    ['SupportedDeviceFamilies', [1]],
    ['TelephonyCapability', true],
    ['TimeIntervalSince1970', 1715391012.5],
    ['TimeZone', 'Asia/Shanghai'],
    ['TimeZoneOffsetFromUTC', 28800],
    ['TrustedHostAttached', true],
    ['UniqueChipID', 7998135412531374],
    ['UniqueDeviceID', TRUSTED_UDID],
    ['UseRaptorCerts', false],
    ['Uses24HourClock', true],
    ['WiFiAddress', 'f0:c3:71:2a:5e:90'],
    ['WirelessBoardSerialNumber', 'C7H04380A1BQ1LJ1R'],
  ];
}

/**
 * Answers for -q, in the same pair form as baseInfo. The disk figures add up and should stay so
 * when edited: 41871339520 available plus 209715200 reserved is the 42081054720 of
 * TotalDataAvailable, and the data capacity 118409330688 plus the system capacity 9590669312 is
 * the 128000000000 of the whole disk.
 */
const DOMAINS = {
  'com.apple.mobile.battery': [
    ['BatteryCurrentCapacity', 87],
    ['BatteryIsCharging', true],
    ['ExternalChargeCapable', true],
    ['ExternalConnected', true],
    ['FullyCharged', false],
    ['GasGaugeCapability', true],
    ['HasBattery', true],
  ],
  'com.apple.international': [
    ['HostKeyboard', 'zh_Hans-Pinyin@sw=Pinyin;hw=US'],
    ['Keyboard', 'zh_Hans-Pinyin@sw=Pinyin;hw=US'],
    ['Language', 'zh-Hans-CN'],
    ['Locale', 'zh_CN'],
    ['SupportedKeyboards', ['zh_Hans-Pinyin@sw=Pinyin;hw=US', 'en_US@sw=QWERTY;hw=US', 'emoji@sw=Emoji']],
    ['SupportedLanguages', ['zh-Hans', 'en', 'zh-Hant', 'ja']],
    ['SupportedLocales', ['zh_CN', 'en_US', 'zh_TW']],
  ],
  'com.apple.mobile.restriction': [
    ['ProhibitAppDelete', false],
    ['ProhibitAppInstall', false],
  ],
  // AmountRestoreAvailable is absent on purpose: some device software versions leave out single
  // disk keys, and the host must cope.
  'com.apple.disk_usage': [
    ['AmountDataAvailable', 41871339520],
    ['AmountDataReserved', 209715200],
    ['CalculateDiskUsage', 'OkilyDokily'],
    ['NANDInfo', Buffer.alloc(64, 0x11)],
    ['TotalDataAvailable', 42081054720],
    ['TotalDataCapacity', 118409330688],
    ['TotalDiskCapacity', 128000000000],
    ['TotalSystemAvailable', 0],
    ['TotalSystemCapacity', 9590669312],
  ],
};

// ---- the key/value printing of ideviceinfo: containers open with "Key: " and nest by one space ----

function printValue(value, indent, out) {
  // Buffers and arrays are objects too, so both must be tested before the general object branch,
  // or they would be printed as dictionaries of their indexes.
  if (Buffer.isBuffer(value)) {
    out.push(`${value.length > 0 ? value.toString('base64') : ''}\n`);
  } else if (Array.isArray(value)) {
    // The key and its ": " are already in out, so the line break here ends the container's own
    // line, and the items follow one space deeper, numbered from 0.
    out.push('\n');
    value.forEach((item, i) => {
      out.push(`${' '.repeat(indent + 1)}${i}: `);
      printValue(item, indent + 1, out);
    });
  } else if (value !== null && typeof value === 'object') {
    out.push('\n');
    // printDict indents its keys by the amount it is given, so the step inwards is made here. A
    // dictionary inside a top-level array therefore has its keys two spaces in.
    printDict(Object.entries(value), indent + 1, out);
  } else if (typeof value === 'number' && !Number.isInteger(value)) {
    // Six decimals for fractions: 1715391012.5 prints as 1715391012.500000. Whole numbers fall
    // through to the last branch and print without a point.
    out.push(`${value.toFixed(6)}\n`);
  } else {
    out.push(`${String(value)}\n`);
  }
}

/**
 * Calls printValue for each entry and is called back by it for nested dictionaries; both append to
 * the one out array, which formatKeyValues joins at the end.
 */
function printDict(entries, indent, out) {
  for (const [key, value] of entries) {
    out.push(`${' '.repeat(indent)}${key}: `);
    printValue(value, indent, out);
  }
}

/**
 * Turns pairs into the tool's text. ['SupportedDeviceFamilies', [1]] gives the line
 * "SupportedDeviceFamilies: " and under it " 0: 1".
 */
export function formatKeyValues(entries) {
  const out = [];
  printDict(entries, 0, out);
  return out.join('');
}

// ---- panic reports on the device ----

const INCIDENTS = [
  '3F0C1A52-96E4-4C1B-8E0F-6B2D7A9C1E01',
  '9B1D2E43-07A5-4D2C-9F10-7C3E8B0D2F12',
  'C2E3F054-18B6-4E3D-A021-8D4F9C1E3023',
  '5A4F0165-29C7-4F4E-B132-9E5A0D2F4134',
  'E6B51276-3AD8-405F-8243-AF6B1E305245',
];

/**
 * The offset is fixed text and nothing is converted, so date must already be in +0800 time:
 * "2024-05-11 09:30:12" with "00" gives "2024-05-11 09:30:12.00 +0800".
 */
function stamp(date, ms) {
  return `${date}.${ms} +0800`;
}

/**
 * Builds a report of two JSON documents in one text: a header on the first line and an indented
 * body after it. A reader has to split at the first line break, since the whole does not parse as
 * a single JSON value.
 */
function panicFull({ date, incident, panicString, process = 'thermalmonitord' }) {
  const header = {
    bug_type: '210',
    timestamp: stamp(date, '00'),
    os_version: 'iPhone OS 17.4.1 (21E236)',
    roots_installed: 0,
    incident_id: incident,
  };
  // The incident here is the header's incident_id, and ecid and serialNumber repeat UniqueChipID
  // and SerialNumber of baseInfo, so the report and the device information point to the same
  // phone. Change them together.
  const body = {
    build: 'iPhone OS 17.4.1 (21E236)',
    product: 'iPhone13,2',
    socId: '0x00008101',
    kernel:
      'Darwin Kernel Version 23.4.0: Fri Mar  8 23:31:21 PST 2024; root:xnu-10063.102.14~67/RELEASE_ARM64_T8101',
    incident,
    // the identifiers a shop hides before passing the log on
    serialNumber: 'F17DK2Q3P5W1',
    ecid: 7998135412531374,
    crashReporterKey: 'c6b05e36b4a8d8b1f8f5e9f1a2b3c4d5e6f70819',
    date: stamp(date, '45'),
    panicString,
    panicFlags: '0x902',
    bug_type: '210',
    otherString: `\n** Stackshot Succeeded ** Bytes Traced 412830 (Uncompressed 1043200) **\n`,
    macOSPanicFlags: '0x0',
    memoryStatus: { compressorSize: 38213, compressions: 1209384, decompressions: 803211, pageSize: 16384 },
    processByPid: {
      0: { procname: 'kernel_task', pid: 0 },
      1: { procname: 'launchd', pid: 1 },
      112: { procname: process, pid: 112 },
    },
    binaryImages: [['C58B3E2F-1A4D-3C2B-9E1F-0A1B2C3D4E5F', 18446741874803720192, 'U']],
  };
  // The header must stay free of line breaks, hence no indent argument for it; the body gets two
  // spaces.
  return `${JSON.stringify(header)}\n${JSON.stringify(body, null, 2)}\n`;
}

/**
 * The uptime goes into both service lines. The two differ in their check-ins, 0 for
 * thermalmonitord against 19 for logd, which is what marks the first as the stalled service.
 */
const THERMAL_WATCHDOG = (uptime) =>
  'panic(cpu 3 caller 0xfffffff0265c9dcc): userspace watchdog timeout: no successful checkins from thermalmonitord in 180 seconds\n' +
  'service: thermalmonitord, total successful checkins since wake (' +
  uptime +
  ' seconds ago): 0, last successful checkin: 0 seconds ago\n' +
  'service: logd, total successful checkins since wake (' +
  uptime +
  ' seconds ago): 19, last successful checkin: 0 seconds ago\n' +
  'missing sensor(s): mic1, prs0\n' +
  'Debugger message: panic\nMemory ID: 0x6\nOS release type: User\nOS version: 21E236\n' +
  'Kernel version: Darwin Kernel Version 23.4.0: Fri Mar  8 23:31:21 PST 2024; root:xnu-10063.102.14~67/RELEASE_ARM64_T8101\n' +
  'Fileset Kernelcache UUID: 1D4F0E1A8B2C3D4E5F60718293A4B5C6\nKernel UUID: 9A8B7C6D-5E4F-3A2B-1C0D-E9F8A7B6C5D4\n' +
  'Boot session UUID: 5D5F3C1E-7A54-4C11-9F0B-2E2D1B7B9A10\niBoot version: iBoot-10151.102.3\n' +
  'secure boot?: YES\nroots installed: 0\nPaniclog version: 14\n';

/**
 * Shared by both reports in the Retired folder, which thus differ in date and file name but not in
 * cause.
 */
const I2C_PANIC =
  'panic(cpu 0 caller 0xfffffff02aa1b2c4): "AppleS5L8960XI2CController::_checkTransferDone: i2c2 transaction timed out, device 0x72 (charger) not responding" @AppleS5L8960XI2CController.cpp:1106\n' +
  'Debugger message: panic\nMemory ID: 0x6\nOS release type: User\nOS version: 21E236\n';

/** The reports on the phone, as a path under its crash folder and a content. */
export function deviceReports() {
  // In the run, the date is cut out of the file name's stamp: "2024-05-11-093012" gives
  // "2024-05-11 09:30:12" and the name panic-full-2024-05-11-093012.0001.ips. The index also picks
  // the incident, 0 to 3, and the uptime, 180 to 183. Both Retired reports use incident 4. The
  // last three entries are not panic logs; they are there so that a reader of the folder has
  // something to pass over.
  return [
    // A run of panics three minutes apart: the thermal daemon never checks in because two sensors
    // on the lower flex are gone, the usual boot loop of a damaged charge-port flex.
    ...['2024-05-11-093012', '2024-05-11-093314', '2024-05-11-093615', '2024-05-11-093917'].map((t, i) => ({
      path: `panic-full-${t}.000${i + 1}.ips`,
      content: panicFull({
        date: `${t.slice(0, 10)} ${t.slice(11, 13)}:${t.slice(13, 15)}:${t.slice(15, 17)}`,
        incident: INCIDENTS[i],
        panicString: THERMAL_WATCHDOG(180 + i),
      }),
    })),
    {
      path: 'Retired/panic-full-2024-04-28-211503.0001.ips',
      content: panicFull({ date: '2024-04-28 21:15:03', incident: INCIDENTS[4], panicString: I2C_PANIC }),
    },
    {
      // Written when the phone could not tell the time; its name carries no date.
      path: 'Retired/panic-full-unknown.ips',
      content: panicFull({ date: '1970-01-01 08:00:00', incident: INCIDENTS[4], panicString: I2C_PANIC }),
    },
    {
      path: 'panic-ResetCounter-2024-05-11-093920.ips',
      content:
        JSON.stringify({
          bug_type: '115',
          timestamp: '2024-05-11 09:39:20.00 +0800',
          os_version: 'iPhone OS 17.4.1 (21E236)',
        }) +
        '\n' +
        JSON.stringify({ resetCount: 4, bootFailureCount: 0, lastBootReason: 'panic' }) +
        '\n',
    },
    {
      path: 'JetsamEvent-2024-05-10-181244.ips',
      content:
        JSON.stringify({
          bug_type: '298',
          timestamp: '2024-05-10 18:12:44.00 +0800',
          os_version: 'iPhone OS 17.4.1 (21E236)',
        }) +
        '\n' +
        JSON.stringify({ largestProcess: 'MobileSafari', processes: [] }) +
        '\n',
    },
    {
      path: 'Analytics-2024-05-11-000012.ips.ca.synced',
      content: '{"bug_type":"211","timestamp":"2024-05-11 00:00:12.00 +0800"}\n{"_marker":"<metadata>"}\n',
    },
  ];
}

/** The phone's crash folder in the home folder, seeded once; a move empties it for good. */
function crashFolder(home, udid) {
  const folder = join(home, 'devices', udid);
  // The marker lies beside the folder, not in it, so walk does not list it as a report and a move
  // does not take it away.
  const marker = join(home, 'devices', `${udid}.seeded`);
  // Testing the marker instead of the folder keeps an emptied phone empty: after a move, the next
  // call finds no reports instead of a fresh set. Deleting the marker seeds the phone again.
  if (!existsSync(marker)) {
    for (const report of deviceReports()) {
      const file = join(folder, report.path);
      // Some paths carry a subfolder (Retired/), which must exist before the write.
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, report.content);
    }
    // Written last, so a seeding that was cut short is done again in full by the next call.
    writeFileSync(marker, '');
  }
  return folder;
}

/**
 * Lists the files below folder as full paths, and nothing for a folder that does not exist.
 * Directories themselves are not reported.
 */
function walk(folder) {
  if (!existsSync(folder)) return [];
  const files = [];
  // Sorted by name because the order readdirSync gives is not to be relied on; the order shows in
  // the printed lines and decides which two reports get through when a failure is switched on.
  for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...walk(full));
    else files.push(full);
  }
  return files;
}

// ---- argument handling shared by the tools ----

function parseArgs(argv, withValue) {
  const options = {};
  const positional = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const long = arg.startsWith('--') ? arg.slice(2).split('=')[0] : null;
    // A short option is exactly a dash and one letter. Bundles such as "-ln", and a lone "-", are
    // therefore taken as positional words.
    const name = long ?? (arg.startsWith('-') && arg.length === 2 ? arg[1] : null);
    if (name === null) {
      positional.push(arg);
      continue;
    }
    const key = withValue[name] ?? name;
    if (Object.values(withValue).includes(key) || key in withValue) {
      // Cuts at the first "=", so a value may contain further ones: "--key=a=b" gives "a=b".
      const inline = long !== null && arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : undefined;
      // Without an inline value the next argument is consumed whatever it looks like, even if it
      // starts with a dash.
      const value = inline ?? argv[++i];
      // The option was the last argument. The result then has error and no options, so a caller
      // that passes a withValue map must test error before it reads the rest.
      if (value === undefined) return { error: arg };
      options[key] = value;
    } else {
      options[key] = true;
    }
  }
  return { options, positional };
}

/**
 * The outcome of a tool as a value: exit status, then standard output, then standard error. The
 * tools return it instead of writing or exiting themselves, and main does both in one place. Mind
 * the argument order, as some messages go to standard output and others to standard error.
 */
class Exit {
  constructor(status, stdout = '', stderr = '') {
    this.status = status;
    this.stdout = stdout;
    this.stderr = stderr;
  }
}

/**
 * null means that the device service cannot be reached, an empty list would mean that no phone is
 * attached. idevice_id reports the first as an error of its own; the other two tools treat it as
 * no devices.
 */
function listedUdids(control) {
  if (control.noUsbmuxd) return null;
  // Keys come back in the order DEVICES lists them, so the trusted phone is first and is the
  // default when no UDID is given. Once it is lost, the untrusted one takes that place.
  return Object.keys(DEVICES).filter((udid) => !(control.lost && udid === TRUSTED_UDID));
}

// ---- idevice_id ----

const ID_USAGE = `Usage: idevice_id [OPTIONS] [UDID]

List attached devices or print device name of given device.

  If UDID is given, the name of the connected device with that UDID  will be retrieved.

OPTIONS:
  -l, --list      list UDIDs of all devices attached via USB
  -n, --network   list UDIDs of all devices available via network
  -d, --debug     enable communication debugging
  -h, --help      prints usage information
  -v, --version   prints version information

${HOMEPAGE}`;

/**
 * Needs no pairing: it does not ask lockdownRefusal, so the untrusted phone is listed and gives
 * its name as well.
 */
function ideviceId(argv, control) {
  const { options, positional } = parseArgs(argv, {});
  if (options.h || options.help) return new Exit(0, ID_USAGE);
  if (options.v || options.version) return new Exit(0, 'idevice_id 1.3.0\n');
  const udids = listedUdids(control);
  if (udids === null) return new Exit(255, '', 'ERROR: Unable to retrieve device list!\n');
  // A UDID on the command line asks for that phone's name and takes precedence over the listing
  // options.
  if (positional.length > 0) {
    const udid = positional[0];
    if (!udids.includes(udid)) return new Exit(254, '', `ERROR: No device with UDID ${udid} attached.\n`);
    return new Exit(0, `${DEVICES[udid].name}\n`);
  }
  const network = options.n || options.network;
  // Listing by USB is the default and is dropped when -n stands alone, which then prints nothing
  // because both phones are on USB. With -l and -n together each line gets the suffix " (USB)".
  const usb = options.l || options.list || !network;
  if (!usb) return new Exit(0, '');
  const both = network && usb;
  return new Exit(0, udids.map((u) => `${u}${both ? ' (USB)' : ''}\n`).join(''));
}

// ---- ideviceinfo ----

const INFO_USAGE = `Usage: ideviceinfo [OPTIONS]

Show information about a connected device.

OPTIONS:
  -u, --udid UDID    target specific device by UDID
  -n, --network      connect to network device
  -s, --simple       use a simple connection to avoid auto-pairing with the device
  -q, --domain NAME  set domain of query to NAME. Default: None
  -k, --key NAME     only query key specified by NAME. Default: All keys.
  -x, --xml          output information as xml plist instead of key/value pairs
  -h, --help         prints usage information
  -d, --debug        enable communication debugging
  -v, --version      prints version information

Known domains are:

  com.apple.disk_usage
  com.apple.disk_usage.factory
  com.apple.mobile.battery
  com.apple.iqagent
  com.apple.purplebuddy
  com.apple.PurpleBuddy
  com.apple.mobile.chaperone
  com.apple.mobile.third_party_termination
  com.apple.mobile.lockdownd
  com.apple.mobile.lockdown_cache
  com.apple.xcode.developerdomain
  com.apple.international
  com.apple.mobile.data_sync
  com.apple.mobile.tethered_sync
  com.apple.mobile.mobile_application_usage
  com.apple.mobile.backup
  com.apple.mobile.nikita
  com.apple.mobile.restriction
  com.apple.mobile.user_preferences
  com.apple.mobile.sync_data_class
  com.apple.mobile.software_behavior
  com.apple.mobile.iTunes.SQLMusicLibraryPostProcessCommands
  com.apple.mobile.iTunes.accessories
  com.apple.mobile.internal
  com.apple.mobile.wireless_lockdown
  com.apple.fairplay
  com.apple.iTunes
  com.apple.mobile.iTunes.store
  com.apple.mobile.iTunes

${HOMEPAGE}`;

/** Whether lockdownd lets us in, and if not the 1.3.0 wording of its refusal. */
function lockdownRefusal(udid, control) {
  // Trust is tested first, so a stale pairing switch leaves the untrusted phone's answer at -19
  // and changes the trusted phone's to -4.
  if (!DEVICES[udid].trusted) return 'Pairing dialog response pending (-19)';
  if (control.stalePairing) return 'SSL error (-4)';
  return null;
}

/**
 * The checks run in a fixed order: arguments, help and version, device present, pairing,
 * switched-on failure, and at last the query. The first that applies decides the status and the
 * stream, so moving one changes which error the host gets to see.
 */
function ideviceinfo(argv, control) {
  const parsed = parseArgs(argv, {
    u: 'udid',
    udid: 'udid',
    q: 'domain',
    domain: 'domain',
    k: 'key',
    key: 'key',
  });
  // Leading dashes are taken off for the message, so a trailing "--udid" is reported as 'udid'.
  if (parsed.error)
    return new Exit(
      2,
      '',
      `ideviceinfo: option requires an argument -- '${parsed.error.replace(/^-+/, '')}'\n${INFO_USAGE}`,
    );
  const { options } = parsed;
  // The value options appear here by their long names alone, because parseArgs has already turned
  // -u, -q and -k into udid, domain and key.
  const known = new Set([
    'udid',
    'domain',
    'key',
    'n',
    'network',
    's',
    'simple',
    'd',
    'debug',
    'h',
    'help',
    'v',
    'version',
  ]);
  // -x (XML output) is not offered: the host reads the key/value form only.
  const unknown = Object.keys(options).find((k) => !known.has(k));
  if (unknown !== undefined) {
    // One letter and a whole word are worded differently: "-x" gives "invalid option -- 'x'" and
    // "--xml" gives "unrecognized option '--xml'".
    const shown =
      unknown.length === 1 ? `invalid option -- '${unknown}'` : `unrecognized option '--${unknown}'`;
    return new Exit(2, '', `ideviceinfo: ${shown}\n${INFO_USAGE}`);
  }
  if (options.h || options.help) return new Exit(0, INFO_USAGE);
  if (options.v || options.version) return new Exit(0, 'ideviceinfo 1.3.0\n');
  const udids = listedUdids(control) ?? [];
  const udid = options.udid ?? udids[0];
  // This message and the next go to standard output, whereas the refusals by lockdownd below go to
  // standard error.
  if (udid === undefined) return new Exit(255, 'ERROR: No device found!\n');
  if (!udids.includes(udid)) return new Exit(255, `ERROR: Device ${udid} not found!\n`);
  const refusal = lockdownRefusal(udid, control);
  if (refusal !== null) return new Exit(255, '', `ERROR: Could not connect to lockdownd: ${refusal}\n`);
  // Comes after the pairing check, so this failure shows up on a phone that would otherwise have
  // answered; help and version still work with it switched on.
  if (control.fail.includes('ideviceinfo')) {
    return new Exit(255, '', 'ERROR: Could not connect to lockdownd: Muxerror (-8)\n');
  }
  // A domain without data here gives an empty list, hence empty output and status 0, not an error.
  const entries = options.domain === undefined ? baseInfo() : (DOMAINS[options.domain] ?? []);
  if (options.key !== undefined) {
    const found = entries.find(([k]) => k === options.key);
    // A key that is not there is no error either: nothing is printed and the status is 0, so the
    // caller has to notice the empty output.
    if (found === undefined) return new Exit(0, '');
    // A single key prints its value without the name: "ProductType: iPhone13,2" becomes
    // "iPhone13,2". The pattern is tied to the start of the text, so the nested keys of a
    // container keep theirs.
    return new Exit(0, formatKeyValues([found]).replace(/^[^:]*: /, ''));
  }
  return new Exit(0, formatKeyValues(entries));
}

// ---- idevicecrashreport ----

function crashUsage(filterOption) {
  // The filter line appears in the usage just when the option is switched on, in step with what
  // idevicecrashreport accepts.
  const filter = filterOption ? '  -f, --filter NAME\tfilter crash reports by NAME (case sensitive)\n' : '';
  return `Usage: idevicecrashreport [OPTIONS] DIRECTORY

Move crash reports from device to a local DIRECTORY.

OPTIONS:
  -u, --udid UDID\ttarget specific device by UDID
  -n, --network\t\tconnect to network device
  -e, --extract\t\textract raw crash report into separate '.crash' file
  -k, --keep\t\tcopy but do not remove crash reports from device
${filter}  -d, --debug\t\tenable communication debugging
  -h, --help\t\tprints usage information
  -v, --version\t\tprints version information

${HOMEPAGE}`;
}

/**
 * Copies the phone's reports into an existing directory and, unless told to keep them, deletes
 * them from the phone. Status 0 alone does not prove a transfer, because usage answers carry it
 * too; a completed run ends with "Done.".
 */
function idevicecrashreport(argv, control) {
  const withValue = { u: 'udid', udid: 'udid' };
  // With the switch off, -f is an unknown option, so the call ends with the usage and moves
  // nothing.
  if (control.filterOption) Object.assign(withValue, { f: 'filter', filter: 'filter' });
  const parsed = parseArgs(argv, withValue);
  const usage = crashUsage(control.filterOption);
  // 1.3.0 answers anything it does not understand with its usage on standard output and status 0.
  if (parsed.error) return new Exit(0, usage);
  const { options, positional } = parsed;
  const known = new Set([
    'udid',
    'filter',
    'n',
    'network',
    'e',
    'extract',
    'k',
    'keep',
    'd',
    'debug',
    'h',
    'help',
    'v',
    'version',
  ]);
  if (options.h || options.help || Object.keys(options).some((k) => !known.has(k))) return new Exit(0, usage);
  if (options.v || options.version) return new Exit(0, 'idevicecrashreport 1.3.0\n');
  if (positional.length !== 1) return new Exit(0, usage);
  const target = positional[0];
  // existsSync comes first because statSync throws on a missing path. The directory is not created
  // for the caller, and the status stays 0 with the error on standard error.
  if (!existsSync(target) || !statSync(target).isDirectory()) {
    return new Exit(0, usage, `ERROR: Directory '${target}' does not exist.\n`);
  }
  const udids = listedUdids(control) ?? [];
  const udid = options.udid ?? udids[0];
  if (udid === undefined) return new Exit(255, 'No device found.\n');
  if (!udids.includes(udid)) return new Exit(255, `No device found with udid ${udid}.\n`);
  // The text of the refusal is not used here, just its number. A trusted phone can be refused for
  // a stale pairing alone, which makes -4 the right code for it.
  if (lockdownRefusal(udid, control) !== null) {
    return new Exit(
      255,
      '',
      `ERROR: Could not connect to lockdownd, error code ${DEVICES[udid].trusted ? -4 : -19}\n`,
    );
  }
  // Reached after all refusals, so a phone that does not let us in is not seeded.
  const folder = crashFolder(control.home, udid);
  const keep = Boolean(options.k || options.keep);
  const filter = typeof options.filter === 'string' ? options.filter : null;
  const failing = control.fail.includes('idevicecrashreport');
  let stdout = '';
  let copied = 0;
  // walk returns the finished list before the loop starts, so removing files on the way does not
  // disturb it.
  for (const source of walk(folder)) {
    // The path relative to the crash folder, so the filter sees the subfolder too: "panic-full"
    // matches the four reports of the run and both in Retired/, six of the nine.
    const name = relative(folder, source);
    if (filter !== null && !name.includes(filter)) continue;
    // Tested before the third copy and counting just the reports that passed the filter. Without a
    // filter, the Analytics and JetsamEvent reports get across and the panics do not.
    if (failing && copied === 2) {
      // The phone stops answering half way: what was copied stays where it is.
      return new Exit(255, stdout, 'ERROR: Could not start service com.apple.crashreportcopymobile.\n');
    }
    const local = join(target, name);
    // Recreates Retired/ on the local side, as the write would fail without it.
    mkdirSync(dirname(local), { recursive: true });
    writeFileSync(local, readFileSync(source));
    // Removed after the local copy is written; if the write throws, the report is still on the
    // phone.
    if (!keep) rmSync(source);
    stdout += `${keep ? 'Copy' : 'Move'}: ${local}\n`;
    copied++;
  }
  // With two or fewer matching reports the loop never reaches the check for a third, so the
  // failure is given here, with the lines of what was copied but without "Done.".
  if (failing)
    return new Exit(255, stdout, 'ERROR: Could not start service com.apple.crashreportcopymobile.\n');
  return new Exit(0, `${stdout}Done.\n`);
}

// ---- entry ----

const TOOLS = { idevice_id: ideviceId, ideviceinfo, idevicecrashreport };

/**
 * The entry for the three executables; tool must be a key of TOOLS. Arguments and environment are
 * parameters with the process's own as defaults, so a caller can supply others.
 */
export async function main(tool, argv = process.argv.slice(2), env = process.env) {
  const control = readControl(env);
  // The switches were read before the wait, so a change made while the tool sleeps applies to the
  // next call. The delay holds for every answer, help included.
  if (control.delayMs > 0) await sleep(control.delayMs);
  let result;
  // idevice_id fails as a whole, whatever its arguments. The other two look at control.fail
  // themselves, because their failure comes after the pairing check or part way through the
  // copying.
  if (control.fail.includes(tool) && tool === 'idevice_id') {
    result = new Exit(255, '', 'ERROR: Unable to retrieve device list!\n');
  } else {
    result = TOOLS[tool](argv, control);
  }
  process.stdout.write(result.stdout);
  process.stderr.write(result.stderr);
  // Sets the status and lets Node end by itself; process.exit could cut off output still on its
  // way into a pipe.
  process.exitCode = result.status;
}
