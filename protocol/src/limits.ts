// Limits that the phone and the computer both apply, and the rules on file names.

/** Largest file a phone sends; bigger files are attached on the computer itself. */
export const PHONE_FILE_LIMIT = 262_144_000;
/** Longest text of a message or of an answer. */
export const MAX_MESSAGE_TEXT = 20_000;
/** Most files attached to one message. */
export const MAX_ATTACHMENTS = 50;
/** Largest piece of an upload or a dictation sent in one call, before base64. */
export const CHUNK_SIZE = 1_048_576;
/**
 * Characters of each piece of an answer sent in pieces, but the last. A multiple of 4: a piece
 * of base64 text then ends on whole bytes.
 */
export const ANSWER_PIECE_CHARS = 1_048_576;
/** Most characters the pieces of one answer hold together: a picture of 8 MiB in base64 fits. */
export const MAX_PIECED_CHARS = 16 * 1_048_576;

const list = (words: string): ReadonlySet<string> => new Set(words.split(' '));

/** Programs, scripts and shortcuts: the phone never attaches them. */
export const PHONE_REFUSED_EXTENSIONS = list(
  '.exe .msi .msp .msix .msixbundle .appx .appxbundle .appinstaller .application .bat .cmd .com ' +
    '.scr .pif .cpl .dll .sys .drv .ocx .ps1 .psm1 .psd1 .vbs .vbe .jse .wsf .wsh .hta .msc ' +
    '.gadget .jar .lnk .url .scf .reg .inf',
);

/**
 * The phone's list, and what Windows also runs, installs or mounts on a double click: scripts run
 * by the script host, compiled help, update and cabinet packages, disk images, Excel add-ins,
 * Office documents with macros, library and search descriptions, and pages the browser runs.
 */
export const COMPUTER_REFUSED_EXTENSIONS: ReadonlySet<string> = new Set([
  ...PHONE_REFUSED_EXTENSIONS,
  ...list(
    '.js .mjs .wsc .chm .msh .msh1 .msh2 .mshxml .ps2 .ps2xml .psc1 .psc2 .settingcontent-ms ' +
      '.iso .img .vhd .vhdx .appref-ms .msu .cab .wim .esd .xll .xlam .docm .dotm .xlsm .xltm ' +
      '.pptm .potm .ppam .ppsm .sldm .library-ms .search-ms .searchconnector-ms ' +
      '.html .htm .xhtml .mht .mhtml',
  ),
]);

/** The lower-case extension of a path's last segment with its dot, or "" (".env" has none). */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot >= 1 ? base.slice(dot).toLowerCase() : '';
}

/** Whether the name ends in a refused extension; Windows ignores trailing dots and blanks. */
export function hasRefusedExtension(name: string, refused: ReadonlySet<string>): boolean {
  return refused.has(extensionOf(name.trim().replace(/[.\s]+$/u, '')));
}
