/*
 * Holds the French texts of the results page and of the indicators with their breakdowns and
 * method. Texts with names in braces are templates: the names are part of the contract with the
 * English section and stay untranslated, while the words around them may change. The Results type
 * enforces the keys, and the catalogs' test compares the placeholders of each text with English's.
 */
import type { Results } from '../en/results.ts';
/**
 * The two groups repeat some keys, such as group and all, and stay apart because each sits under
 * its own parent. Templates can build on one another: with a {share} of "12,3 % (10,1–14,9)" and 4
 * for {bands}, someBands reads "12,3 % (10,1–14,9), 4 tranches d’âge sur 6". Numbers are given
 * without their unit, since the per cent sign is in the template. The limits 140/90 and 50 to 250
 * are plain words here, so a change of a limit has to be carried into several of these texts by
 * hand.
 */
export const results: Results = {
  results: {
    rejected:
      'Saisies rejetées à la vérification, exclues de tous les chiffres ci-dessous : {count}.',
    indicators: 'Indicateurs',
    download: 'Télécharger les indicateurs (CSV)',
    rule: 'Mesures dont les deux tensions sont comprises entre 50 et 250 ; la plus élevée des deux valeurs détermine la catégorie.',
    byCategory: 'Mesures par catégorie',
    category: 'Catégorie',
    readings: 'Mesures',
    share: 'Proportion',
    all: 'Ensemble',
    byGender: 'Par sexe',
    gender: 'Sexe',
    byAge: 'Par tranche d’âge',
    age: 'Âge',
    medication: 'Traitement chez les personnes à 140/90 ou plus',
    medicationNote:
      'Proportion des personnes ayant une mesure à 140/90 ou plus qui déclarent avoir pris régulièrement un traitement antihypertenseur.',
    medicationShare: 'Proportion ayant pris un traitement, en pourcentage',
    group: 'Groupe',
    high: 'À 140/90 ou plus',
    medicated: 'Ont pris un traitement',
  },
  indicators: {
    titles: {
      hypertension: 'Hypertension (140/90 ou plus, ou sous traitement)',
      treated: 'Traitées, parmi les personnes hypertendues',
      controlled: 'Contrôlées (moins de 140/90), parmi les personnes traitées',
      awareTreated: 'Sous traitement, parmi les personnes à 140/90 ou plus',
    },
    dimensions: {
      all: 'Ensemble',
      sex: 'Par sexe',
      age: 'Par tranche d’âge',
      alignment: 'Par regroupement',
      station: 'Par poste',
      week: 'Par semaine',
    },
    method:
      'Les personnes dépistées correspondent aux saisies ni rejetées à la vérification ni signalées (par un signalement ou un contrôle des mesures) ; les saisies signalées sont comptées à part et n’entrent dans aucun chiffre. Proportions en pourcentage, avec intervalles de confiance à 95 % : intervalle de score de Wilson pour les proportions brutes ; les proportions standardisées sur l’âge pondèrent les tranches d’âge de 18–29 à 70 et plus selon la population standard mondiale de l’OMS (2001), sur les tranches comptant au moins une personne dans le dénominateur de la proportion (les personnes dont l’âge n’est pas renseigné en sont exclues), avec un intervalle par approximation normale.',
    /** Each breakdown's table. */
    tables: {
      all: 'Indicateurs, ensemble',
      sex: 'Indicateurs par sexe',
      age: 'Indicateurs par tranche d’âge',
      alignment: 'Indicateurs par regroupement',
      station: 'Indicateurs par poste',
      week: 'Indicateurs par semaine',
    },
    largest:
      'Les {shown} groupes les plus grands sur {count} ; le téléchargement les contient tous.',
    group: 'Groupe',
    screened: 'Personnes dépistées',
    flagged: 'Signalées, comptées à part',
    crude: '{indicator} : proportion brute',
    standardised: '{indicator} : proportion standardisée sur l’âge',
    crudeShare: '{value} % ({low}–{high}), {part} sur {whole}',
    noShare: '– (0 sur 0)',
    standardisedShare: '{value} % ({low}–{high})',
    someBands: '{share}, {bands} tranches d’âge sur 6',
    all: 'Ensemble',
    noWeek: '(sans date de saisie)',
    week: 'Semaine du {day}',
  },
};
