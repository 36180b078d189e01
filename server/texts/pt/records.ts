import type { Records } from '../en/records.ts';
export const records: Records = {
  /** The blood-pressure categories' names, in the order of their numbers (1 first). */
  categories: [
    'Ótima/normal (abaixo de 130/85)',
    'Normal alta (130–139/85–89)',
    'Hipertensão grau 1 (140–159/90–99)',
    'Hipertensão grau 2 (160–179/100–109)',
    'Hipertensão grau 3 (180/110 ou mais)',
  ],
  /** The gender codes the phones send, by name. */
  genders: { '0': 'Feminino', '1': 'Masculino', '': 'Não indicado' },
  /** The medication answer's codes. */
  medication: { '1': 'Sim', '0': 'Não' },
  ageBands: ['Idade não indicada', '18–29', '30–39', '40–49', '50–59', '60–69', '70 ou mais'],
  flags: {
    any: 'Qualquer alerta',
    none: 'Sem alerta',
    out_of_range: 'Fora do intervalo',
    invalid: 'Não numérico (inválido)',
    missing: 'Valor ausente',
    diastolic_not_below: 'Diastólica não inferior à sistólica',
    pressure_range: 'Pressão fora de 50–250',
    heart_rate_range: 'Frequência cardíaca fora de 40–200',
    age_range: 'Idade fora de 18–100',
  },
  reviews: {
    new: 'Novo',
    approved: 'Aprovado',
    issues: 'Com problemas',
    rejected: 'Rejeitado',
  },
  /** The .xlsx's one sheet. */
  capturesSheet: 'Registos',
};
