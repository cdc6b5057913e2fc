/*
 * Gives the French wording of the texts needed up to sign-in: account forms, account service
 * errors, removal and session notices, the no-connection screen and the push channel's name. It is
 * a single constant typed as `FirstMessages`, so a key that this type requires and that is absent
 * here stops the type check. The import is for types only, so nothing else is loaded at run time
 * with these strings. Keys and placeholder names stay in English, and only the values are
 * translated.
 */
import type { FirstMessages } from '../../types';

/**
 * The explicit type replaces the `satisfies` used on the English side: this object is checked
 * against a known shape instead of lending its own. A placeholder may move within the sentence as
 * long as its name is kept: `{{min}}` opens the French `passwordHint`, so 12 gives "12 caractères
 * minimum", while in English it follows "At least". A misspelt placeholder would pass the type
 * check, since the values are plain strings. French also separates texts that are identical in
 * English: `signin` is "Connexion" as a title but "Se connecter" on the button, so one cannot
 * stand in for the other.
 */
export const fr: FirstMessages = {
  common: {
    loading: 'Chargement…',
    close: 'Fermer',
    accept: 'Accepter',
    decline: 'Refuser',
    notYet: "Cette partie du projet ne s'affiche pas encore sur le téléphone.",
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
    offlineScreen: {
      title: 'Pas de connexion',
      text: "Tesselle n'arrive pas à joindre son service. L'app s'ouvre d'elle-même dès que la connexion revient.",
      retry: 'Réessayer',
    },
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
      notConfirmed:
        "Cette adresse n'est pas encore confirmée. Saisissez le code reçu par e-mail à la création du compte, ou faites-le renvoyer.",
      passwordAgain: 'Le mot de passe choisi à la création du compte.',
      emailTooLong: 'La partie avant le @ ne peut pas dépasser {{max}} caractères.',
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
    push: {
      channel: "L'équipe vous attend",
    },
  },
};
