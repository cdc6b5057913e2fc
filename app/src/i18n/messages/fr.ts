import type { Messages } from '../types';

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

export const fr: Messages = {
  common: {
    loading: 'Chargement…',
    close: 'Fermer',
    accept: 'Accepter',
    decline: 'Refuser',
  },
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
  remote: {
    errors: {
      unknown: 'Le service de compte a refusé la demande. Réessayez.',
      network: 'Le service de compte est injoignable. Vérifiez votre connexion à Internet.',
      'invalid-credentials': 'Adresse e-mail ou mot de passe incorrect.',
      'not-verified':
        "Cette adresse n'est pas encore confirmée : créez le compte à nouveau pour recevoir un code.",
      'invalid-code': "Ce code n'est pas bon ou a expiré.",
      'too-many-attempts': "Trop d'essais. Patientez quelques minutes avant de réessayer.",
      'email-unavailable':
        "L'envoi d'e-mails est indisponible pour le moment. Réessayez plus tard.",
      'invalid-request': "Vérifiez l'adresse e-mail et le mot de passe.",
      'invalid-session': 'Votre session a pris fin. Reconnectez-vous.',
      'signed-out': "Connectez-vous d'abord à votre compte.",
      'unknown-device': 'Ce téléphone ne fait plus partie du compte.',
      'server-error': 'Le service de compte a rencontré une erreur. Réessayez.',
      'google-cancelled': 'Connexion avec Google annulée.',
      'google-timeout': "La connexion avec Google n'a pas abouti à temps. Réessayez.",
      'google-unavailable':
        'La connexion avec Google est indisponible pour le moment. Utilisez votre adresse e-mail.',
      'invalid-google-token': "Google n'a pas pu confirmer votre identité. Réessayez.",
      'invalid-google-code': 'La connexion avec Google a expiré. Réessayez.',
      'google-email-unverified': "L'adresse de ce compte Google n'est pas vérifiée par Google.",
      'google-account-mismatch': 'Cette adresse est déjà reliée à un autre compte Google.',
      'google-no-account':
        "Aucun compte Google sur ce téléphone. Ajoutez-en un dans les réglages d'Android, ou utilisez une adresse e-mail.",
      'google-failed':
        "La connexion avec Google n'a pas abouti. Réessayez, ou utilisez une adresse e-mail.",
    },
  },
  phone: {
    tagline: 'Pilotez vos équipes depuis votre téléphone.',
    account: {
      title: {
        signin: 'Connexion',
        signup: 'Créer un compte',
        verify: 'Confirmez votre adresse',
        forgot: 'Mot de passe oublié',
        reset: 'Nouveau mot de passe',
      },
      text: {
        signin: 'Utilisez le même compte que sur votre ordinateur.',
        signup: 'Créez votre compte ici ou depuis Tesselle sur votre ordinateur.',
        verify: 'Saisissez le code à 6 chiffres reçu par e-mail.',
        forgot: 'Un code vous sera envoyé par e-mail pour choisir un nouveau mot de passe.',
        reset:
          'Saisissez le code reçu par e-mail et votre nouveau mot de passe. Vos appareils devront se reconnecter.',
      },
      email: 'Adresse e-mail',
      password: 'Mot de passe',
      newPassword: 'Nouveau mot de passe',
      passwordHint:
        '{{min}} caractères minimum. Il ne quitte jamais ce téléphone : seule une clé qui en est tirée est envoyée.',
      code: 'Code reçu par e-mail',
      codeSent: 'Un code a été envoyé à {{email}}. Il est valable 15 minutes.',
      deriving: 'Sécurisation…',
      submit: {
        signin: 'Se connecter',
        signup: 'Créer le compte',
        verify: 'Valider',
        forgot: 'Recevoir un code',
        reset: 'Changer le mot de passe',
      },
      google: 'Continuer avec Google',
      orEmail: 'ou avec une adresse e-mail',
      toSignup: 'Créer un compte',
      toForgot: 'Mot de passe oublié ?',
      toSignin: "J'ai déjà un compte",
      resend: 'Renvoyer le code',
      signOut: 'Se déconnecter',
    },
    notice: {
      revoked:
        'Ce téléphone a été retiré du compte. Reconnectez-vous puis faites-le autoriser à nouveau sur votre ordinateur.',
      'session-ended':
        'Votre session a pris fin (mot de passe changé ou session expirée). Reconnectez-vous.',
    },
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
    },
    offline: {
      title: 'Ordinateur hors ligne',
      text: "Tesselle doit être ouvert sur votre ordinateur, avec « Piloter depuis le téléphone » activé, et l'ordinateur connecté à Internet. La liaison reprend toute seule.",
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
    push: {
      channel: "L'équipe vous attend",
    },
    update: 'La version {{version}} est disponible : touchez pour la télécharger.',
  },
};
