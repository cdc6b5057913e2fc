// What the shared screens may offer where they run. This program only ever runs as the phone, so
// its profile is fixed when it is built; views that take a profile as an option fall back to it.

export interface Capabilities {
  remote: boolean;
  desktopGrant: boolean;
  localFiles: boolean;
  dictation: boolean;
  attachments: boolean;
}

export const PHONE_CAPABILITIES: Readonly<Capabilities> = Object.freeze({
  remote: true,
  desktopGrant: false,
  localFiles: false,
  dictation: true,
  attachments: true,
});
