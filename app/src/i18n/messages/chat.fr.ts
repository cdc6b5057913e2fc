/*
 * Holds the French wording of the conversation texts, with each object typed after its English
 * counterpart. The import is for types only, so the English texts are not loaded with this module.
 * A key that is missing, extra or misspelled fails type-checking, while a wrong placeholder passes
 * it and is caught only by the catalogue's tests. The objects are then placed in the full French
 * tree, which decides the path under which each text is looked up.
 */
import type * as en from './chat.en';

/**
 * Copies the keys of an English object but lets every text be any string, going down into sections
 * by recursion. For `units`, { b: string; kb: string } stays a section with the same keys, so "B"
 * may become "o". Using the English type directly would work for plain strings but would break as
 * soon as the English texts were declared as constants.
 */
type Same<T> = { readonly [K in keyof T]: T[K] extends string ? string : Same<T[K]> };

/**
 * These entries are spread into the `timeline` section of the full tree, so `denied` is found at
 * "timeline.denied" and no path contains "feedTimeline". A key named like one already written in
 * that section would replace it. Placeholder names stay in English and unchanged, since callers
 * pass values by those names: an attempt of 2 and a max of 5 give "Nouvel essai (2 sur 5)".
 */
export const feedTimeline: Same<typeof en.feedTimeline> = {
  denied: 'Refusé par le garde :',
  approvalAsked: 'Accord demandé :',
  approved: 'Accordé :',
  notApproved: 'Non accordé :',
  terminalDone: 'Session de terminal terminée ({{duration}})',
  turnDone: 'Terminé en {{duration}}',
  turnStopped: 'Tour interrompu',
  compacted: 'Contexte résumé pour continuer',
  retry: 'Nouvel essai ({{attempt}} sur {{max}})',
  you: 'Vous',
  report: 'Rapport de {{name}}',
  agent: 'Un agent',
  app: 'Tesselle',
  urgent: 'Prioritaire',
  running: 'En cours',
  failed: 'Échec',
  subagent: 'Sous-agent',
  technical: 'Détails techniques',
  result: 'Résultat',
  emptyResult: '(vide)',
  feed: 'Activité de {{name}}',
  latest: 'Derniers messages',
  newer: 'Nouveaux messages',
  tags: {
    newProject: 'Nouveau projet',
    task: 'Tâche {{id}} du chef de projet',
    rework: 'Reprise de la tâche {{id}} demandée par le chef de projet',
    answers: 'Vos réponses : {{title}}',
    briefValidated: 'Vous avez validé le brief (version {{version}})',
    briefChanges: 'Vous avez demandé des changements au brief (version {{version}})',
    teamAccepted: "Vous avez accepté le changement d'équipe",
    teamDeclined: "Vous avez refusé le changement d'équipe",
    language: 'Langue du projet changée : {{language}}',
    reviewDone: 'Revue de sécurité terminée',
    checkIn: 'Relance de Tesselle',
    escalation: 'Alerte de la Sentinelle',
    security: 'Sécurité',
    terminalEnded: 'Fin de la session de terminal de {{name}}',
    resumed: 'Reprise après un redémarrage',
    desktopApproved: 'Session de bureau approuvée',
    desktopEnded: 'Session de bureau terminée',
    networkOpened: "Vous avez ouvert le réseau de l'atelier",
    networkClosed: "Vous avez fermé le réseau de l'atelier",
  },
};

/**
 * Unlike the feed texts, this object is placed in the tree under its own name, so renaming it
 * would change the path used for lookups.
 */
export const teamList: Same<typeof en.teamList> = {
  label: "L'équipe",
};

/**
 * French uses the `_one` form for a count of 0 as well as 1, so the singular texts apply to both.
 * As in English they name no number, and adding `count` to only one language would break the
 * placeholder test. Units are translated too, "Ko" for "KB", so a size has to be put together from
 * the units of the language it is shown in. The percent sign follows a space here, which is why it
 * is part of each text and not of the inserted value.
 */
export const attachments: Same<typeof en.attachments> = {
  list: 'Pièces jointes',
  remove: 'Retirer {{name}}',
  attach: 'Joindre des fichiers',
  open: 'Ouvrir {{name}}',
  dismiss: 'Masquer ce message',
  phone: {
    camera: 'Prendre une photo',
    photos: 'Photos',
    files: 'Fichiers',
    tooLarge:
      '« {{name}} » est trop lourd pour partir du téléphone : {{size}} au plus par fichier. Joignez-le depuis l’ordinateur.',
  },
  refused: {
    type: '« {{name}} » n’est pas accepté : les programmes, les scripts et les raccourcis ne peuvent pas être joints.',
    'too-large': '« {{name}} » est trop lourd : {{size}} au plus par fichier.',
    'too-many': '« {{name}} » n’a pas été ajouté : {{max}} fichiers au plus par message.',
    folder: '« {{name}} » est un dossier : ouvrez-le et joignez les fichiers qu’il contient.',
    unreadable:
      '« {{name}} » n’a pas pu être lu (déplacé ou supprimé ?) : il a été retiré, et rien n’a été envoyé.',
  },
  sending_one: 'Envoi du fichier… {{percent}} %',
  sending_other: 'Envoi de {{count}} fichiers… {{percent}} %',
  sendingStatus_one: 'Envoi du fichier.',
  sendingStatus_other: 'Envoi de {{count}} fichiers.',
  progress: 'Progression de l’envoi',
  cancel: 'Annuler l’envoi',
  dropTitle: 'Déposez vos fichiers ici',
  units: { b: 'o', kb: 'Ko', mb: 'Mo', gb: 'Go' },
};

/**
 * The key names follow French keyboards, "Entrée" and "Maj + Entrée", and the hints start in lower
 * case because they are fragments shown beside a key name, not sentences.
 */
export const composer: Same<typeof en.composer> = {
  send: 'Envoyer',
  interrupt: 'Interrompre',
  enterKey: 'Entrée',
  sendHint: 'envoyer',
  shiftEnterKey: 'Maj + Entrée',
  newLineHint: 'nouvelle ligne',
  dictation: 'Dictée : bouton micro',
};

/**
 * `hint` tells the user to touch "Terminer", the exact text of `finish`, so renaming that button
 * means changing both. `notReady` and `denied` likewise walk through controls and settings by
 * their French names. The keys under `errors` are the same codes as in English; only their texts
 * are translated.
 */
export const dictation: Same<typeof en.dictation> = {
  start: 'Dicter',
  stop: 'Terminer la dictée',
  panel: 'Dictée en cours',
  listening: 'À l’écoute',
  cancel: 'Annuler',
  finish: 'Terminer',
  errors: {
    'no-microphone': 'Aucun micro n’est branché ou allumé.',
    failed: 'Le micro n’a pas pu démarrer.',
    empty: 'Je n’ai rien entendu : parlez un peu plus fort, ou plus près du micro.',
  },
  phone: {
    unavailable:
      'La dictée n’est pas disponible dans la version de Tesselle installée sur l’ordinateur.',
    downloading: 'Le modèle de dictée se télécharge sur l’ordinateur. Réessayez dans un instant.',
    notReady:
      'La dictée n’est pas encore activée sur l’ordinateur. Dans Tesselle sur l’ordinateur, cliquez une fois sur le micro d’un champ pour télécharger son modèle, puis réessayez ici.',
    denied:
      'Tesselle ne peut pas utiliser le micro. Dans les réglages d’Android : Applications, Tesselle, Autorisations, Micro, puis autorisez-le.',
    transcribing: 'Votre ordinateur écrit ce que vous avez dit…',
    hint: 'Parlez naturellement, puis touchez Terminer. Votre ordinateur écrira le texte.',
    retry: 'Réessayer',
  },
};
