/*
 * Builds the complete French message tree from texts written here and from objects imported from
 * two other modules. Feed texts are spread into `timeline`, while the other conversation objects
 * become sections of their own. The phone's error texts are defined once and used twice, under
 * `errors` and as `phone.errors`, so one edit changes both places and keeps them equal, as the
 * tests require. Limits such as 250 Mo are written out in the wording, so a changed limit needs a
 * changed text.
 */
import type { Messages } from '../types';
import { attachments, composer, dictation, feedTimeline, teamList } from './chat.fr';
import { workFr } from './fr-work';

// The phone's own error texts; they also stand under `errors` for `describeError`.
const phoneErrors = {
  'desktop-offline':
    "L'ordinateur est hors ligne : Tesselle doit y être ouvert, avec le pilotage depuis le téléphone activé.",
  'desktop-timeout': "L'ordinateur n'a pas répondu à temps. Réessayez.",
  'remote-file-too-large':
    "Ce fichier est trop lourd pour partir du téléphone : 250 Mo au plus. Joignez-le depuis l'ordinateur.",
  'computer-update-needed':
    "Mettez à jour Tesselle sur l'ordinateur : sa version ne reçoit pas encore la dictée ni les fichiers du téléphone.",
  'message-too-large':
    "Ce message est trop lourd pour partir du téléphone. Envoyez moins d'images, ou un texte plus court.",
};

/**
 * The `Messages` type checks the keys, and tests compare the placeholders with English. `workFr`
 * is spread last and only at the top level: a section of the same name there would replace the one
 * here whole, not merge with it. The `errors` section has 30 texts of its own and 5 shared with
 * the phone, the 35 that the tests count. `agents_one` shows its number because French uses that
 * form for 0 too, giving "0 agent". Callers pass keys without `_one` or `_other`, which `count`
 * selects.
 */
export const fr: Messages = {
  roles: {
    master: 'Chef de projet',
    sentinel: 'Sentinelle',
    architect: 'Architecte',
    frontend: 'Frontend',
    backend: 'Backend',
    qa: 'QA / Testeur',
    reviewer: 'Relecteur',
    devops: 'DevOps',
    docs: 'Rédacteur',
    custom: 'Rôle personnalisé',
  },
  agentState: {
    idle: 'Disponible',
    running: 'Au travail',
    paused: 'En pause',
    stopped: 'Arrêté',
    error: 'Erreur',
    terminal: 'Dans le terminal',
    unknown: 'État inconnu',
  },
  activity: {
    read: 'Lit {{file}}',
    write: 'Écrit {{file}}',
    edit: 'Modifie {{file}}',
    search: 'Cherche dans le projet',
    web: 'Lit {{site}}',
    webSearch: 'Cherche sur le web : {{query}}',
    skill: 'Applique la compétence {{skill}}',
    todo: 'Organise ses étapes',
    subagent: 'Délègue une sous-tâche',
    tool: 'Utilise {{name}}',
    assign: 'Confie {{task}} à {{agent}}',
    createTask: 'Planifie « {{title}} »',
    updateTask: 'Met à jour {{task}}',
    rework: 'Demande de reprendre {{task}}',
    askUser: 'Vous pose des questions',
    brief: 'Rédige le cahier des charges',
    decision: 'Consigne une décision',
    schedule: 'Programme « {{title}} »',
    addAgent: "Ajoute {{name}} à l'équipe",
    teamChange: "Propose un changement d'équipe",
    team: "Coordonne l'équipe",
    memory: 'Met à jour sa mémoire',
    atelierInstall: "Installe des logiciels dans l'atelier",
    atelierRun: "Travaille dans l'atelier",
    atelier: "Prépare l'atelier",
    finding: 'Signale une faille',
    verify: 'Vérifie une correction',
    review: 'Relit le travail',
    desktop: 'Pilote un programme',
    browser: 'Parcourt une page',
    image: "Crée l'image {{file}}",
    tests: 'Lance les tests',
    install: 'Installe les dépendances',
    build: 'Compile le projet',
    git: 'Gère les versions',
    lint: 'Vérifie le code',
    command: 'Lance une commande',
    paused: 'En pause',
    terminal: 'Dans le terminal',
    stopped: 'Arrêté',
    error: 'En erreur',
    unknown: 'État inconnu',
    idle: 'Disponible',
    writing: 'Écrit sa réponse',
    thinking: 'Réfléchit',
  },
  timeline: {
    working: '{{name}} travaille…',
    ...feedTimeline,
  },
  teamList,
  attachments,
  composer,
  dictation,
  preview: {
    mode: "Mode d'affichage",
    rendered: 'Aperçu',
    source: 'Source',
    showInFolder: 'Afficher dans le dossier',
    loading: 'Lecture du fichier…',
    empty: 'Ce fichier est vide.',
    truncated: 'Fichier long : seuls ses 256 premiers Ko sont affichés.',
    binary:
      "Ce fichier n'est pas du texte : il ne peut pas être affiché ici. Vous pouvez l'ouvrir depuis son dossier.",
    tooLarge:
      "Cette image est trop lourde pour l'aperçu (plus de 8 Mo). Vous pouvez l'ouvrir depuis son dossier.",
    missing: "Ce fichier n'existe plus : il a été déplacé ou supprimé.",
    notAFile: 'Ce chemin est un dossier, pas un fichier.',
    content: 'Contenu du fichier',
  },
  fileLink: {
    folder: 'Ouvrir le dossier',
    page: 'Ouvrir dans le navigateur',
    app: 'Ouvrir',
    preview: 'Aperçu',
    label: '{{action}} : {{name}}',
    missing: "Introuvable : {{path}} n'existe pas (ou plus) dans le projet.",
    failed:
      "Windows n'a pas pu ouvrir {{path}} : aucun programme ne semble gérer ce type de fichier.",
    image: 'image',
  },
  next: {
    eyebrow: 'Prochaine étape',
    working: {
      title: 'Au travail en ce moment',
      more_one: 'et un agent de plus au travail',
      more_other: 'et {{count}} agents de plus au travail',
      team: "Voir toute l'équipe",
    },
    paused: {
      title: "L'équipe est en pause",
      text: 'Personne ne travaille tant que vous ne relancez pas.',
      action: 'Reprendre',
    },
    answer: {
      title_one: 'Le chef de projet attend votre réponse',
      title_other: 'Le chef de projet attend {{count}} réponses',
      action: 'Répondre',
      recommended: 'Recommandé : {{answer}}',
      more_one: 'et encore une question',
      more_other: 'et encore {{count}} questions',
    },
    requests: {
      brief: 'Le brief à approuver',
      'team-change': "Un changement d'équipe à accepter ou refuser",
      approval: 'Une action à autoriser : {{subject}}',
      desktop: 'Un accès à votre bureau Windows à accorder',
    },
    error: {
      title_one: "{{name}} s'est arrêté sur une erreur",
      title_other: '{{name}} se sont arrêtés sur une erreur',
      text: "Ouvrez le profil pour voir ce qui s'est passé, puis relancez-le avec « Nouvelle session ».",
      action: 'Ouvrir le profil',
    },
    reviewing: {
      title: 'La Sentinelle relit le travail',
      text: "Rien à faire de votre côté : le chef de projet reprend dès qu'elle a fini.",
    },
    stuck: {
      title: "Le travail n'est pas fini, mais personne n'y travaille",
      text_one:
        "La tâche {{list}} est encore ouverte. Relancez le chef de projet : il reprendra ou vous dira ce qu'il lui faut.",
      text_other:
        "{{count}} tâches sont encore ouvertes ({{list}}). Relancez le chef de projet : il reprendra ou vous dira ce qu'il lui faut.",
      action: 'Relancer le chef de projet',
      done: 'Le chef de projet est de retour au travail.',
      failed: "Le chef de projet n'a pas pu être relancé.",
    },
    reply: {
      title: 'Le chef de projet vous a répondu',
      read: 'Lire la réponse',
      result: 'Voir le résultat',
      action: 'Lire et répondre',
    },
    start: {
      title: 'Dites au chef de projet ce que vous voulez faire',
      text: "Il posera ses questions, puis organisera le travail de l'équipe.",
      action: 'Écrire au chef de projet',
    },
  },
  requests: {
    questions: {
      title: 'Questions du chef de projet',
      keepRecommended: 'Laissez vide pour garder la recommandation',
      yourAnswer: 'Votre réponse',
      recommended: 'Recommandé',
      acceptAll: 'Tout accepter',
      submit: 'Envoyer les réponses',
      hint: 'Une question laissée sans réponse garde sa réponse recommandée.',
    },
    brief: {
      title: 'Brief à valider (version {{version}})',
      requestChanges: 'Demander des changements',
      validate: 'Valider le brief',
      changesLabel: 'Ce qui doit changer',
      sendChanges: 'Envoyer les changements',
    },
    team: {
      add: "Ajouter {{name}} ({{role}}) à l'équipe ?",
      remove: "Retirer {{name}} de l'équipe ?",
    },
    approval: {
      title: '{{name}} demande votre autorisation',
      hint: "Une action autorisée l'est une fois, pendant 30 minutes.",
      deny: 'Refuser',
      approve: 'Autoriser une fois',
    },
    desktop: {
      title: '{{name}} demande à piloter votre bureau Windows',
      onComputer:
        "Le bureau Windows se prête depuis l'ordinateur, où vous choisissez les programmes et gardez le bouton STOP sous la main. Ici, vous pouvez le refuser.",
    },
  },
  project: {
    placeholder: 'Écrivez au chef de projet…',
  },
  errors: {
    'claude-not-ready':
      "Claude Code n'est pas prêt sur cet ordinateur. Vérifiez-le dans l'écran de démarrage.",
    'unknown-project': "Ce projet n'existe plus.",
    'not-open': "Ce projet n'est pas ouvert.",
    'unknown-agent': "Cet agent ne fait pas partie de l'équipe.",
    'install-incomplete':
      "Il manque des fichiers à l'installation de Tesselle, sans doute après une mise à jour interrompue. Tesselle se réinstalle tout seul au démarrage ; si ce message revient, relancez l'installeur de Tesselle.",
    folder: 'Ce dossier ne peut pas accueillir un projet.',
    unexpected: 'Une erreur inattendue est survenue : {{detail}}',
    'update-required': "Une mise à jour obligatoire attend d'être installée.",
    'direct-messages-off': "Pour l'instant, vous échangez avec l'équipe par le chef de projet.",
    'unknown-schedule': "Cette planification n'existe plus.",
    'schedule-finished': 'Cette planification est déjà terminée.',
    'outside-project': 'Ce fichier est en dehors du dossier du projet.',
    'dictation-unavailable': "La dictée n'est pas disponible dans cette version de Tesselle.",
    'dictation-not-ready':
      "La dictée n'est pas encore activée : cliquez sur le micro pour télécharger son modèle.",
    'dictation-failed': "La dictée n'a pas pu écrire ce que vous avez dit. Réessayez.",
    'remote-unavailable':
      "Windows ne peut pas protéger les clés du compte sur cet ordinateur : le pilotage depuis le téléphone n'est pas disponible.",
    'desktop-on-computer': "Le prêt du bureau Windows s'accorde depuis l'ordinateur uniquement.",
    'remote-refused': "Cette action n'est possible que depuis l'ordinateur.",
    'remote-failed': "L'ordinateur n'a pas pu faire cette action.",
    'invalid-request': "La demande n'est pas valide.",
    'setup-unavailable': "L'installation automatique n'est pas disponible dans cette version.",
    'attachment-type':
      "Un des fichiers n'est pas accepté : les programmes, les scripts et les raccourcis ne peuvent pas être joints.",
    'attachment-too-large': 'Un des fichiers est trop lourd : 20 Go au plus par fichier.',
    'attachment-too-many': 'Trop de fichiers : 50 au plus par message.',
    'attachment-no-space':
      "Il n'y a pas assez de place sur le disque du projet pour ce fichier. Libérez de la place, puis réessayez.",
    'attachment-upload': "L'envoi d'un fichier a été interrompu. Réessayez.",
    'attachment-folder':
      "Le dossier « attachments » du projet n'est pas utilisable : c'est un raccourci vers un autre endroit, ou un fichier. Renommez-le, puis réessayez.",
    'attachment-write':
      "Les fichiers n'ont pas pu être copiés dans le dossier du projet. Vérifiez qu'il reste de la place sur le disque, puis réessayez.",
    'attachments-on-computer':
      "Les fichiers se joignent depuis l'ordinateur. Envoyez votre message sans fichier, ou joignez-les depuis Tesselle sur votre ordinateur.",
    'too-large': "C'est trop lourd pour arriver jusqu'au téléphone. Ouvrez-le sur l'ordinateur.",
    ...phoneErrors,
  },
  phone: {
    updateReload: 'La version {{version}} est disponible : touchez pour mettre à jour.',
    waiting: {
      title: 'Autorisez ce téléphone sur votre ordinateur',
      text: "Pour votre sécurité, un téléphone ne pilote Tesselle qu'une fois autorisé sur l'ordinateur.",
      step1: "Sur l'ordinateur, ouvrez Tesselle, puis Réglages, puis « Compte et téléphone ».",
      step2: 'Activez « Piloter depuis le téléphone ».',
      step3:
        'Cliquez sur « Autoriser » à côté de « {{name}} » et vérifiez que le code est le même :',
      codeLabel: 'Code de vérification avec {{name}}',
      noComputer:
        "Aucun ordinateur n'est encore relié à ce compte. Connectez-vous d'abord avec ce compte dans Tesselle sur votre ordinateur.",
      fingerprint: 'Empreinte de ce téléphone : {{fingerprint}}',
      refresh: 'Actualiser',
    },
    status: {
      connecting: 'Connexion…',
      online: 'En ligne',
      offline: 'Hors ligne, reconnexion…',
      stopped: 'Non connecté',
    },
    computers: {
      label: 'Ordinateur',
      ready: 'Connecté',
      offline: 'Hors ligne',
      unknown: 'À autoriser sur cet ordinateur',
      optionOffline: '{{name}} (hors ligne)',
      switched:
        "« {{chosen}} » est hors ligne : le téléphone affiche « {{current}} » jusqu'à son retour.",
      switchedUnknown:
        '« {{chosen}} » ne connaît pas encore ce téléphone : le téléphone affiche « {{current}} » en attendant.',
    },
    offline: {
      title: 'Ordinateur hors ligne',
      text: "Tesselle doit être ouvert sur votre ordinateur, avec « Piloter depuis le téléphone » activé, et l'ordinateur connecté à Internet. La liaison reprend toute seule.",
      relayText:
        'Ce téléphone ne joint pas le service Tesselle. Vérifiez sa connexion Internet ; la liaison reprend toute seule.',
      unknownTitle: 'Cet ordinateur ne connaît pas encore ce téléphone',
      unknownText:
        "Sur l'ordinateur « {{name}} », ouvrez Réglages, puis « Compte et téléphone », et autorisez ce téléphone avec le code {{code}}.",
    },
    projects: {
      title: 'Projets',
      empty: "Aucun projet sur cet ordinateur. Créez-en un depuis Tesselle sur l'ordinateur.",
      running: "L'équipe travaille",
      closed: 'Équipe arrêtée',
      agents_one: '{{count}} agent',
      agents_other: '{{count}} agents',
      loadFailed: "Les projets n'ont pas pu être chargés.",
      retry: 'Réessayer',
    },
    project: {
      back: 'Projets',
      starting: 'Ouverture du projet…',
      tabs: {
        follow: 'Suivi',
        chat: 'Chat',
        team: 'Équipe',
        plan: 'Plan',
        calendar: 'Agenda',
        result: 'Résultat',
      },
      chatTitle: 'Échanges avec le chef de projet',
      pause: 'Mettre en pause',
      resume: 'Reprendre',
      stopDesktop: 'STOP bureau Windows',
      brief: 'Cahier des charges',
      decisions: 'Décisions',
    },
    settings: {
      title: 'Réglages',
      language: {
        title: 'Langue',
        system: 'Automatique',
        systemHint: 'Celle du téléphone (en ce moment : {{language}})',
      },
      theme: {
        title: 'Thème',
        system: 'Automatique',
        systemHint: 'Celui du téléphone (en ce moment : {{theme}})',
        dark: 'Sombre',
        light: 'Clair',
      },
      notifications: {
        title: 'Notifications',
        on: 'Activées',
        off: 'Désactivées',
        unavailable: 'Indisponibles',
        onText: 'Le téléphone vous prévient quand une équipe vous attend.',
        offText:
          "Le téléphone ne vous prévient pas quand une équipe vous attend. Activez-les dans les réglages d'Android.",
        unavailableText: "Cette version de l'application ne reçoit pas de notifications.",
        open: "Ouvrir les réglages d'Android",
        openFailed: "Les réglages d'Android n'ont pas pu être ouverts.",
      },
      account: {
        title: 'Compte',
        email: 'Adresse e-mail',
        phone: 'Ce téléphone',
        phoneCut: 'Raccourci à {{max}} caractères : le nom donné à ce téléphone est plus long.',
        noComputer: 'Aucun ordinateur relié',
      },
      app: {
        title: 'Application',
        version: 'Version installée',
        check: 'Rechercher une mise à jour',
        checking: 'Recherche…',
        'up-to-date': 'Vous avez la dernière version.',
        'not-installed': "Dans le navigateur, il n'y a pas de version installée à comparer.",
        failed: "La vérification n'a pas abouti. Vérifiez la connexion à Internet et réessayez.",
        privacy: 'Politique de confidentialité',
        external: "(s'ouvre dans le navigateur)",
      },
      computerOnly:
        "Les réglages de l'ordinateur (accès web des agents, isolation, vigilance de la Sentinelle, pilotage à distance) se changent uniquement sur l'ordinateur : un téléphone perdu ou volé ne peut pas assouplir ses protections.",
    },
    errors: phoneErrors,
    update: 'La version {{version}} est disponible : touchez pour la télécharger.',
  },
  ...workFr,
};
