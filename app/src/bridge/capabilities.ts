// What the shared screens may offer where they run. The desktop profile holds until start-up
// switches to the phone's.

export interface Capabilities {
  remote: boolean;
  desktopGrant: boolean;
  localFiles: boolean;
  dictation: boolean;
  attachments: boolean;
}

export const DESKTOP_CAPABILITIES: Readonly<Capabilities> = Object.freeze({
  remote: false,
  desktopGrant: true,
  localFiles: true,
  dictation: true,
  attachments: true,
});

export const PHONE_CAPABILITIES: Readonly<Capabilities> = Object.freeze({
  remote: true,
  desktopGrant: false,
  localFiles: false,
  dictation: true,
  attachments: true,
});

let profile: Readonly<Capabilities> = DESKTOP_CAPABILITIES;

export function setCapabilities(next: Partial<Capabilities>): void {
  profile = Object.freeze({ ...profile, ...next });
}

export function capabilities(): Readonly<Capabilities> {
  return profile;
}
