import type { Records } from '../en/records.ts';
export const records: Records = {
  /** The blood-pressure categories' names, in the order of their numbers (1 first). */
  categories: [
    'Óptima/normal (menos de 130/85)',
    'Normal alta (130–139/85–89)',
    'Hipertensión grado 1 (140–159/90–99)',
    'Hipertensión grado 2 (160–179/100–109)',
    'Hipertensión grado 3 (180/110 o más)',
  ],
  /** The gender codes the phones send, by name. */
  genders: { '0': 'Mujer', '1': 'Hombre', '': 'No indicado' },
  /** The medication answer's codes. */
  medication: { '1': 'Sí', '0': 'No' },
  ageBands: ['Edad no indicada', '18–29', '30–39', '40–49', '50–59', '60–69', '70 o más'],
  flags: {
    any: 'Cualquier alerta',
    none: 'Sin alertas',
    out_of_range: 'Fuera de rango',
    invalid: 'No es un número (no válido)',
    missing: 'Falta el valor',
    diastolic_not_below: 'Diastólica no inferior a la sistólica',
    pressure_range: 'Presión fuera de 50–250',
    heart_rate_range: 'Frecuencia cardíaca fuera de 40–200',
    age_range: 'Edad fuera de 18–100',
  },
  reviews: {
    new: 'Nueva',
    approved: 'Aprobada',
    issues: 'Con observaciones',
    rejected: 'Rechazada',
  },
  /** The .xlsx's one sheet. */
  capturesSheet: 'Capturas',
};
