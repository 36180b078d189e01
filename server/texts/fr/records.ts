import type { Records } from '../en/records.ts';
export const records: Records = {
  /** The blood-pressure categories' names, in the order of their numbers (1 first). */
  categories: [
    'Optimale/normale (moins de 130/85)',
    'Normale haute (130–139/85–89)',
    'Hypertension de grade 1 (140–159/90–99)',
    'Hypertension de grade 2 (160–179/100–109)',
    'Hypertension de grade 3 (180/110 et plus)',
  ],
  /** The gender codes the phones send, by name. */
  genders: { '0': 'Femme', '1': 'Homme', '': 'Non renseigné' },
  /** The medication answer's codes. */
  medication: { '1': 'Oui', '0': 'Non' },
  ageBands: ['Âge non renseigné', '18–29', '30–39', '40–49', '50–59', '60–69', '70 et plus'],
  flags: {
    any: 'Avec signalement',
    none: 'Sans signalement',
    out_of_range: 'Hors limites',
    invalid: 'Pas un nombre (invalide)',
    missing: 'Valeur manquante',
    diastolic_not_below: 'Diastolique non inférieure à la systolique',
    pressure_range: 'Tension hors de 50–250',
    heart_rate_range: 'Fréquence cardiaque hors de 40–200',
    age_range: 'Âge hors de 18–100',
  },
  reviews: {
    new: 'Nouvelle',
    approved: 'Approuvée',
    issues: 'Avec anomalies',
    rejected: 'Rejetée',
  },
  /** The .xlsx's one sheet. */
  capturesSheet: 'Saisies',
};
