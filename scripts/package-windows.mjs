// The Windows program's PE work: the certificate table of the copied node.exe (its signature no longer
// holds once the program is changed), the icon and version resources, and the checks of the result.
import * as ResEdit from 'resedit';

/** The fuse node looks for to know it carries a SEA blob; ":1" once the blob is injected. */
export const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const RT_ICON = 3;
const RT_RCDATA = 10;
const RT_GROUP_ICON = 14;
const CERTIFICATE_DIRECTORY = 4;

/** Where the PE's data directories are, and how many there are. */
function dataDirectories(image) {
  if (image.readUInt16LE(0) !== 0x5a4d) throw new Error('not a PE file (no MZ header)');
  const pe = image.readUInt32LE(0x3c);
  if (image.readUInt32LE(pe) !== 0x00004550) throw new Error('not a PE file (no PE signature)');
  const optional = pe + 24;
  const magic = image.readUInt16LE(optional);
  const at = optional + (magic === 0x20b ? 112 : 96);
  const count = image.readUInt32LE(optional + (magic === 0x20b ? 108 : 92));
  return { pe, machine: image.readUInt16LE(pe + 4), at, count };
}

/** The certificate table's file offset and size (0, 0 when there is none). */
export function certificateTable(image) {
  const dirs = dataDirectories(image);
  if (dirs.count <= CERTIFICATE_DIRECTORY) return { offset: 0, size: 0 };
  const entry = dirs.at + 8 * CERTIFICATE_DIRECTORY;
  return { offset: image.readUInt32LE(entry), size: image.readUInt32LE(entry + 4) };
}

/**
 * A copy without the certificate table: the signature covers the original file only, and an injector
 * that leaves its entry behind gives a PE whose stale entry points into the new data.
 */
export function removeCertificateTable(image) {
  const { offset, size } = certificateTable(image);
  if (size === 0) return Buffer.from(image);
  const dirs = dataDirectories(image);
  // the table lies at the end of the file; anything after it would be kept
  const out = Buffer.concat([image.subarray(0, offset), image.subarray(offset + size)]);
  out.fill(0, dirs.at + 8 * CERTIFICATE_DIRECTORY, dirs.at + 8 * CERTIFICATE_DIRECTORY + 8);
  return out;
}

/** Replaces node's icon with the program's and writes the program's version and names. */
export function setWindowsResources(image, { icon, version, productName, fileName }) {
  const exe = ResEdit.NtExecutable.from(image);
  const res = ResEdit.NtExecutableResource.from(exe);
  const iconFile = ResEdit.Data.IconFile.from(icon);
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  const group = groups[0] ?? { id: 1, lang: 1033 };
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    res.entries,
    group.id,
    group.lang,
    iconFile.icons.map((item) => item.data),
  );
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  const versionInfo = info ?? ResEdit.Resource.VersionInfo.createEmpty();
  const numbers = version.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
  const [major, minor, patch] = [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0];
  const lang = { lang: 1033, codepage: 1200 };
  for (const existing of versionInfo.getAllLanguagesForStringValues())
    versionInfo.removeAllStringValues(existing);
  versionInfo.setFileVersion(major, minor, patch, 0, 1033);
  versionInfo.setProductVersion(major, minor, patch, 0, 1033);
  versionInfo.setStringValues(lang, {
    CompanyName: 'Halvik',
    FileDescription: productName,
    FileVersion: version,
    InternalName: 'halvik-repair-assistant',
    OriginalFilename: fileName,
    ProductName: productName,
    ProductVersion: version,
    LegalCopyright: `© Halvik. Node.js © OpenJS Foundation and contributors (MIT).`,
  });
  versionInfo.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}

/** What the checks of the Windows program look at. */
export function checkWindowsProgram(image) {
  const dirs = dataDirectories(image);
  const exe = ResEdit.NtExecutable.from(image, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  // node looks the blob up by this exact name
  const seaEntry = res.entries.find((e) => e.type === RT_RCDATA && e.id === 'NODE_SEA_BLOB');
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  const strings = info ? info.getStringValues({ lang: 1033, codepage: 1200 }) : {};
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  const iconIds = new Set((groups[0]?.icons ?? []).map((i) => i.iconID));
  const icons = res.entries
    .filter((e) => e.type === RT_ICON && iconIds.has(e.id))
    .map((e) => Buffer.from(e.bin));
  return {
    machine: dirs.machine === 0x8664 ? 'x64' : `0x${dirs.machine.toString(16)}`,
    seaBlob: seaEntry ? Buffer.from(seaEntry.bin) : null,
    fuseSet: image.includes(`${SEA_FUSE}:1`) && !image.includes(`${SEA_FUSE}:0`),
    certificate: certificateTable(image),
    groupIcon: res.entries.some((e) => e.type === RT_GROUP_ICON),
    icons,
    strings,
  };
}
