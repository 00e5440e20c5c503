/*
 * Compares the English and Arabic tables with each other and checks what `t` returns as the
 * language is switched.
 */
import ar from '../src/shell/strings/ar';
import en from '../src/shell/strings/en';
import { setLanguage, t, type StringKey } from '../src/shell/strings';

describe('StringTable', () => {
  // The language is shared by the whole module, so a test that ends in Arabic would otherwise pass
  // it on to the next.
  afterEach(() => setLanguage('en'));

  it('has every key in both languages, but makeup in Arabic', () => {
    const missing = (Object.keys(en) as StringKey[]).filter((k) => !(k in ar));
    expect(missing).toEqual(['makeup']);
    for (const v of Object.values(ar)) expect(v.length).toBeGreaterThan(0);
  });

  it('holds no placeholders: a screen joins texts with values itself', () => {
    // Finds braces around a word or nothing, and %s or %d; a plain percent sign as in "50% " is
    // let through.
    const holding = [...Object.entries(en), ...Object.entries(ar)].filter(([, v]) => /\{\w*\}|%[sd]/.test(v));
    expect(holding).toEqual([]);
  });

  it('keeps the texts exactly, blanks included', () => {
    setLanguage('ar');
    expect(t('msg14')).toBe('شاركه لكي تحصل علي خصم 50% كل 4  مرات');
    expect(t('you')).toBe(': انت تكون ');
    setLanguage('en');
    // The blank before 10$ belongs to the stored text, so trimming the table would join the two.
    expect(t('pay') + '10$').toBe('Pay Now 10$');
  });

  it('gives readable text for makeup in Arabic and switches back to English exactly', () => {
    setLanguage('ar');
    expect(t('makeup')).toBe('Makeup Artist');
    expect(t('home')).toBe('الرئيسية');
    setLanguage('en');
    for (const k of Object.keys(en) as StringKey[]) expect(t(k)).toBe(en[k]);
  });
});
