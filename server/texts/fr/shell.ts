/*
 * Holds the French texts for signing in, the navigation, refused or slow requests and the choice
 * of language. The texts are complete sentences or labels with nothing to fill in, and fr.ts
 * merges them into the French catalog. The typographic apostrophe used throughout is a different
 * character from the quote that delimits the strings, so it needs no escape.
 */
import type { Shell } from '../en/shell.ts';
/**
 * The nouns here recur in the other French sections: "poste" and "regroupement" in narrower are
 * also the names of breakdowns in the results, and "Saisies" in nav is the workbook's sheet too.
 * Renaming one means renaming it in those places, or the advice no longer matches the labels.
 */
export const shell: Shell = {
  title: 'Console de Vitalo',
  signInTitle: 'Connexion à la console de Vitalo',
  wrongSignIn: 'Adresse e-mail ou mot de passe incorrect.',
  wrongCode:
    'Ce code ne permet pas de vous connecter : entrez celui que l’application affiche en ce moment, ou un code de secours.',
  locked:
    'Trop d’échecs de connexion pour ce compte ou depuis ce réseau : ce navigateur ne peut pas se connecter pour le moment. Connectez-vous depuis un navigateur que vous avez déjà utilisé pour vous connecter, réessayez dans 15 minutes ou demandez à un autre opérateur de réinitialiser votre mot de passe.',
  busy: 'Trop de connexions simultanées ; réessayez dans un instant.',
  expiredForm: 'Le formulaire avait expiré ; veuillez réessayer.',
  forbidden: 'Ce formulaire a expiré ou ne provient pas de cette console. Rien n’a été modifié.',
  notFound: 'Introuvable.',
  tooSlow: 'La lecture de cette vue a pris trop de temps et a été interrompue.',
  narrower:
    'Affinez-la et réessayez : une période plus courte, un seul poste, un seul agent ou un seul regroupement.',
  tryAgain: 'Réessayer',
  tooSlowTitle: 'Cette vue a pris trop de temps',
  nav: {
    overview: 'Vue d’ensemble',
    results: 'Résultats',
    captures: 'Saisies',
    staff: 'Agents',
    accounts: 'Comptes',
    stations: 'Postes',
    audit: 'Journal d’audit',
    tokens: 'Jetons',
  },
  navLabel: 'Console',
  secondFactor: 'Second facteur',
  signOut: 'Se déconnecter',
  signIn: {
    email: 'Adresse e-mail',
    password: 'Mot de passe',
    code: 'Code de votre application d’authentification, ou code de secours',
    submit: 'Se connecter',
  },
  language: {
    label: 'Langue',
    /** No choice kept: the browser's languages decide. */
    browser: 'Selon le navigateur',
    submit: 'Changer',
    refused: 'Cette langue n’est pas disponible dans la console. Rien n’a été modifié.',
    refusedTitle: 'Non enregistré',
  },
};
