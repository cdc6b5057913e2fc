// The project lead's conversation: the feed and team list, the composer with its attachments,
// and dictation.

export const feedTimeline = {
  denied: 'Refused by the guard:',
  approvalAsked: 'Approval requested:',
  approved: 'Approved:',
  notApproved: 'Not approved:',
  terminalDone: 'Terminal session ended ({{duration}})',
  turnDone: 'Done in {{duration}}',
  turnStopped: 'Turn interrupted',
  compacted: 'Context summarized to go on',
  retry: 'Retrying ({{attempt}} of {{max}})',
  you: 'You',
  report: 'Report from {{name}}',
  agent: 'An agent',
  app: 'Tesselle',
  urgent: 'Priority',
  running: 'Running',
  failed: 'Failed',
  subagent: 'Sub-agent',
  technical: 'Technical details',
  result: 'Result',
  emptyResult: '(empty)',
  feed: 'Activity of {{name}}',
  latest: 'Latest messages',
  newer: 'New messages',
  tags: {
    newProject: 'New project',
    task: 'Task {{id}} from the project lead',
    rework: 'Rework on task {{id}} from the project lead',
    answers: 'Your answers: {{title}}',
    briefValidated: 'You validated the brief (version {{version}})',
    briefChanges: 'You asked for changes to the brief (version {{version}})',
    teamAccepted: 'You accepted the team change',
    teamDeclined: 'You declined the team change',
    language: 'Project language changed: {{language}}',
    reviewDone: 'Security review done',
    checkIn: 'Check-in from Tesselle',
    escalation: 'Sentinel escalation',
    security: 'Security',
    terminalEnded: "End of {{name}}'s terminal session",
    resumed: 'Resumed after a restart',
    desktopApproved: 'Desktop session approved',
    desktopEnded: 'Desktop session ended',
    networkOpened: 'You opened the atelier network',
    networkClosed: 'You closed the atelier network',
  },
};

/**
 * A section even with a single text, so it is looked up as "teamList.label"; asking for "teamList"
 * alone gives back the key or the caller's default. The French file takes its type from this
 * object, so a text added here must be added there before the code type-checks.
 */
export const teamList = {
  label: 'The team',
};

/**
 * The `_one` and `_other` endings are chosen by `count` and are not part of the key a caller
 * passes. With a count of 3 and a percent of 40, "attachments.sending" gives "Sending 3 files…
 * 40%"; with a count of 1 it gives "Sending the file… 40%", so `count` must be passed even though
 * the singular doesn't show it. The `sendingStatus` pair has no percentage. Limits such as `size`
 * and `max` are supplied by the caller, and both texts for a file that is too large need `name` as
 * well as `size`.
 */
export const attachments = {
  list: 'Attachments',
  remove: 'Remove {{name}}',
  attach: 'Attach files',
  open: 'Open {{name}}',
  dismiss: 'Hide this message',
  phone: {
    camera: 'Take a photo',
    photos: 'Photos',
    files: 'Files',
    tooLarge:
      '"{{name}}" is too large to send from the phone: {{size}} at most per file. Attach it from the computer.',
  },
  refused: {
    type: '"{{name}}" is not accepted: programs, scripts and shortcuts cannot be attached.',
    'too-large': '"{{name}}" is too large: {{size}} at most per file.',
    'too-many': '"{{name}}" was not added: {{max}} files at most per message.',
    folder: '"{{name}}" is a folder: open it and attach the files it holds.',
    unreadable:
      '"{{name}}" could not be read (moved or deleted?): it was removed, and nothing was sent.',
  },
  sending_one: 'Sending the file… {{percent}}%',
  sending_other: 'Sending {{count}} files… {{percent}}%',
  sendingStatus_one: 'Sending the file.',
  sendingStatus_other: 'Sending {{count}} files.',
  progress: 'Sending progress',
  cancel: 'Cancel sending',
  dropTitle: 'Drop your files here',
  units: { b: 'B', kb: 'KB', mb: 'MB', gb: 'GB' },
};

/**
 * The name of a key and what pressing it does are separate texts, "Enter" with "send" and "Shift +
 * Enter" with "new line", so each can be shown in its own style. They only describe the shortcuts:
 * changing them here doesn't change which key sends. None of these texts takes a value.
 */
export const composer = {
  send: 'Send',
  interrupt: 'Interrupt',
  enterKey: 'Enter',
  sendHint: 'send',
  shiftEnterKey: 'Shift + Enter',
  newLineHint: 'new line',
  dictation: 'Dictation: microphone button',
};

/**
 * The nested `errors` and `phone` sections belong to this one: their keys start with "dictation.",
 * so they are neither the catalogue's top-level `errors` and `phone` nor part of the totals tested
 * for those. The hint for the phone quotes the label in `finish`, so the two have to change
 * together, in French as well. The texts take no values, which means nothing can be inserted into
 * them without adding the same placeholder to both languages.
 */
export const dictation = {
  start: 'Dictate',
  stop: 'Finish dictating',
  panel: 'Dictation in progress',
  listening: 'Listening',
  cancel: 'Cancel',
  finish: 'Finish',
  errors: {
    'no-microphone': 'No microphone is plugged in or turned on.',
    failed: 'The microphone could not start.',
    empty: 'I heard nothing: speak a little louder, or closer to the microphone.',
  },
  phone: {
    unavailable: 'Dictation is not available in the version of Tesselle installed on the computer.',
    downloading: 'The dictation model is downloading on the computer. Try again in a moment.',
    notReady:
      'Dictation is not turned on on the computer yet. In Tesselle on the computer, click the microphone of a field once to download its model, then try again here.',
    denied:
      "Tesselle cannot use the microphone. In Android's settings: Apps, Tesselle, Permissions, Microphone, then allow it.",
    transcribing: 'Your computer is writing what you said…',
    hint: 'Speak naturally, then tap Finish. Your computer will write the text.',
    retry: 'Try again',
  },
};
