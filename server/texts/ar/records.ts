import type { Records } from '../en/records.ts';
export const records: Records = {
  /** The blood-pressure categories' names, in the order of their numbers (1 first). */
  categories: [
    'أمثل/طبيعي (أقل من 130/85)',
    'طبيعي مرتفع (130–139/85–89)',
    'ارتفاع ضغط الدم من الدرجة الأولى (140–159/90–99)',
    'ارتفاع ضغط الدم من الدرجة الثانية (160–179/100–109)',
    'ارتفاع ضغط الدم من الدرجة الثالثة (180/110 فأكثر)',
  ],
  /** The gender codes the phones send, by name. */
  genders: { '0': 'أنثى', '1': 'ذكر', '': 'غير مذكور' },
  /** The medication answer's codes. */
  medication: { '1': 'نعم', '0': 'لا' },
  ageBands: ['العمر غير مذكور', '18–29', '30–39', '40–49', '50–59', '60–69', '70 فأكثر'],
  flags: {
    any: 'أي تنبيه',
    none: 'بلا تنبيه',
    out_of_range: 'خارج النطاق',
    invalid: 'ليس رقمًا (غير صالح)',
    missing: 'ناقص',
    diastolic_not_below: 'الانبساطي ليس أقل من الانقباضي',
    pressure_range: 'الضغط خارج 50–250',
    heart_rate_range: 'معدل ضربات القلب خارج 40–200',
    age_range: 'العمر خارج 18–100',
  },
  reviews: {
    new: 'جديد',
    approved: 'معتمد',
    issues: 'به مشكلات',
    rejected: 'مرفوض',
  },
  /** The .xlsx's one sheet. */
  capturesSheet: 'سجلات الفحص',
};
