import { fold } from './fold.ts';

// Places of Egypt under the names people write them with, in English and in Arabic, so that
// a place search finds a provider whichever language and spelling the provider wrote.
//
// Sources: the list of the 27 governorates of Egypt ("Governorates of Egypt", with the
// changes of 2011 that dissolved Helwan and 6th of October), their Arabic names as the
// governorates and Egypt's statistics agency (CAPMAS) write them, and the large cities and
// districts with the romanisations in common use on maps, signs and in listings (the
// English forms of the Egyptian pronunciation: Dokki, Mohandessin, Maadi; the transcribed
// ones: Al Qahirah, Al Jizah).
//
// Each place lists every spelling that a search may find in a provider's text. A spelling
// is searched as written (folded), so one that is a common word or part of one (طور, ساحل,
// Nasr) is not listed alone: only forms that name the place are.

/** A place: its English name, then its other spellings, Arabic ones among them. */
type Place = readonly [name: string, ...spellings: string[]];

/** The governorates, in the order of the official list. */
const GOVERNORATES: readonly Place[] = [
  ['Cairo', 'Qahira', 'Kairo', 'القاهرة', 'محافظة القاهرة'],
  ['Giza', 'Gizah', 'Jizah', 'Geeza', 'الجيزة', 'جيزة', 'محافظة الجيزة'],
  [
    'Alexandria',
    'Alex',
    'Alexandrie',
    'Iskandariya',
    'Eskendereya',
    'Eskendria',
    'Eskenderia',
    'الإسكندرية',
    'الاسكندرية',
    'اسكندرية',
    'إسكندرية',
  ],
  ['Qalyubia', 'Qalyubiya', 'Qaliubiya', 'Kalyoubia', 'Kalioubia', 'Qalyubiyah', 'القليوبية', 'قليوبية'],
  ['Port Said', 'Portsaid', 'Bur Said', 'Port Saeed', 'بورسعيد', 'بور سعيد'],
  ['Suez', 'Suweis', 'As Suways', 'السويس'],
  ['Ismailia', 'Ismailiya', 'Ismailiyya', 'Ismailiyah', 'الإسماعيلية', 'الاسماعيلية', 'اسماعيلية'],
  ['Damietta', 'Dumyat', 'Domyat', 'Damiata', 'دمياط'],
  ['Dakahlia', 'Dakahliya', 'Daqahlia', 'Daqahliyah', 'Ad Daqahliyah', 'الدقهلية', 'دقهلية'],
  ['Sharqia', 'Sharkia', 'Sharqiya', 'Sharkiya', 'Sharqiyah', 'Ash Sharqiyah', 'الشرقية'],
  ['Gharbia', 'Gharbiya', 'Gharbeya', 'Gharbiyah', 'الغربية'],
  ['Monufia', 'Menoufia', 'Menofia', 'Minufiya', 'Minufiyah', 'المنوفية', 'منوفية'],
  ['Beheira', 'Behira', 'Buhayrah', 'البحيرة'],
  ['Kafr El Sheikh', 'Kafr Elsheikh', 'Kafr el-Sheikh', 'Kafr al-Shaykh', 'Kafr ash Shaykh', 'كفر الشيخ'],
  ['Fayoum', 'Faiyum', 'Fayum', 'Fayyum', 'الفيوم', 'فيوم'],
  ['Beni Suef', 'Bani Suef', 'Beni Sweif', 'Bani Suwayf', 'بني سويف'],
  ['Minya', 'Menia', 'Minia', 'المنيا'],
  ['Asyut', 'Assiut', 'Assyut', 'Asiut', 'Siut', 'أسيوط', 'اسيوط'],
  ['Sohag', 'Suhag', 'Souhag', 'Sawhaj', 'سوهاج'],
  ['Qena', 'Qina', 'Kena', 'Keneh', 'قنا'],
  ['Luxor', 'Uqsur', 'Louxor', 'الأقصر', 'الاقصر'],
  ['Aswan', 'Assuan', 'Aswaan', 'أسوان', 'اسوان'],
  ['Red Sea', 'Bahr al Ahmar', 'Bahr El Ahmar', 'البحر الأحمر', 'البحر الاحمر'],
  ['New Valley', 'Wadi El Gedid', 'Wadi al Jadid', 'الوادي الجديد'],
  ['Matrouh', 'Matruh', 'Matrooh', 'مطروح'],
  ['North Sinai', 'Shamal Sina', 'Shamal Sinai', 'شمال سيناء'],
  ['South Sinai', 'Ganub Sina', 'Janub Sina', 'Gonoub Sinai', 'جنوب سيناء'],
];

/** Large cities and districts, each listed once, beside the governorate it lies in. */
const CITIES: readonly Place[] = [
  // Cairo
  ['Nasr City', 'Madinet Nasr', 'Medinet Nasr', 'Madinat Nasr', 'مدينة نصر'],
  ['Heliopolis', 'Masr El Gedida', 'Misr El Gedida', 'Masr Elgedida', 'Misr al-Jadida', 'مصر الجديدة'],
  ['Maadi', "Ma'adi", 'المعادي', 'معادي'],
  ['Zamalek', 'الزمالك', 'زمالك'],
  ['New Cairo', 'Qahira El Gedida', 'القاهرة الجديدة'],
  ['Fifth Settlement', '5th Settlement', 'Tagamoa', 'Tagamo3', 'Tagamoa El Khames', 'التجمع الخامس'],
  ['Downtown Cairo', 'Wust El Balad', 'Wust Al Balad', 'West El Balad', 'وسط البلد'],
  ['Garden City', 'جاردن سيتي', 'جاردن سيتى'],
  ['Shubra', 'Shoubra', 'Shobra', 'شبرا'],
  ['Helwan', 'Helouan', 'Hilwan', 'حلوان'],
  ['Mokattam', 'Muqattam', 'المقطم', 'مقطم'],
  ['Ain Shams', 'Ein Shams', 'عين شمس'],
  ['Madinaty', 'Madinati', 'مدينتي'],
  ['Rehab', 'Rehab City', 'الرحاب'],
  ['Shorouk', 'Shorouk City', 'الشروق'],
  ['Obour', 'Obour City', 'العبور'],
  ['New Administrative Capital', 'Administrative Capital', 'العاصمة الإدارية الجديدة', 'العاصمة الادارية'],
  // Giza
  [
    '6th of October',
    '6th October',
    '6 October',
    'Sixth of October',
    'October City',
    'October',
    'السادس من أكتوبر',
    '6 أكتوبر',
    '٦ أكتوبر',
    'أكتوبر',
  ],
  ['Sheikh Zayed', 'Shaikh Zayed', 'Zayed City', 'Zayed', 'الشيخ زايد', 'زايد'],
  ['Dokki', 'Doqqi', 'Duqqi', 'الدقي', 'دقي'],
  ['Mohandessin', 'Mohandeseen', 'Mohandiseen', 'Mohandesin', 'المهندسين'],
  ['Agouza', 'Ajouza', 'العجوزة'],
  ['Haram', 'الهرم'],
  ['Faisal', 'Faysal', 'Feisal', 'فيصل'],
  ['Imbaba', 'Embaba', 'Imbabah', 'إمبابة', 'امبابة'],
  ['Hadayek El Ahram', 'Hadaek El Ahram', 'Pyramids Gardens', 'حدائق الأهرام', 'حدايق الاهرام'],
  // Alexandria
  ['Smouha', 'Smoha', 'Semouha', 'سموحة'],
  ['Montaza', 'Montazah', 'المنتزه', 'منتزه'],
  ['Sidi Gaber', 'Sidi Jaber', 'سيدي جابر'],
  ['Miami', 'ميامي'],
  ['Stanley', 'ستانلي'],
  ['Agami', 'Ajami', 'العجمي'],
  ['Borg El Arab', 'Burg El Arab', 'Borg Al Arab', 'برج العرب'],
  // The Delta and the Canal
  ['Mansoura', 'Mansurah', 'Mansourah', 'المنصورة', 'منصورة'],
  ['Tanta', 'طنطا'],
  ['Zagazig', 'Zakazik', 'Zaqaziq', 'الزقازيق', 'زقازيق'],
  ['Damanhour', 'Damanhur', 'دمنهور'],
  ['Mahalla', 'El Mahalla El Kubra', 'Mahalla Kubra', 'Al Mahallah al Kubra', 'المحلة الكبرى', 'المحلة'],
  ['Banha', 'Benha', 'بنها'],
  ['Shubra El Kheima', 'Shubra El Khema', 'Shoubra El Kheima', 'شبرا الخيمة'],
  ['Kafr El Dawwar', 'Kafr Eldawar', 'Kafr el-Dawar', 'كفر الدوار'],
  ['Shebin El Kom', 'Shibin El Kom', 'Shibin al Kawm', 'شبين الكوم'],
  ['10th of Ramadan', '10th of Ramadan City', 'Tenth of Ramadan', 'العاشر من رمضان'],
  // The coasts and Sinai
  ['Hurghada', 'Ghardaqa', 'Ghurdaqah', 'الغردقة', 'غردقة'],
  ['Sharm El Sheikh', 'Sharm Elsheikh', 'Sharm el-Sheikh', 'Sharm', 'شرم الشيخ'],
  ['El Gouna', 'Gouna', 'Elgouna', 'الجونة'],
  ['Dahab', 'دهب'],
  ['Ain Sokhna', 'El Ain El Sokhna', 'Ain El Sokhna', 'Sokhna', 'العين السخنة', 'السخنة'],
  ['North Coast', 'Sahel', 'Sahel El Shamali', 'الساحل الشمالي'],
  ['Marsa Matrouh', 'Marsa Matruh', 'Mersa Matruh', 'Mersa Matrouh', 'مرسى مطروح'],
  ['Marsa Alam', 'Mersa Alam', 'مرسى علم'],
  ['Safaga', 'Port Safaga', 'Bur Safaga', 'سفاجا'],
  ['El Alamein', 'Alamein', 'Alamayn', 'العلمين'],
  ['Siwa', 'Siwa Oasis', 'Siwah', 'سيوة', 'سيوه'],
  ['Nuweiba', 'Nuweibaa', 'Nueiba', 'نويبع'],
  ['Taba', 'طابا'],
  ['El Tor', 'Al Tor', 'Tor Sinai', 'الطور', 'طور سيناء'],
  ['Arish', 'العريش'],
  ['Kharga', 'Kharijah', 'الخارجة'],
  ['Dakhla', 'الداخلة'],
];

/** The Arabic-Indic and Persian digits, read as the digits they are. */
const DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;
const digitOf = (c: string) => String((c.charCodeAt(0) - 0x0660) % 0x90);

/**
 * The key a place name is looked up by: the folded text with Arabic-Indic digits read as
 * digits, the article left out (ال at a word's start, el and al as words of their own), and
 * no blanks or marks between the words, so that "El-Gouna", "gouna", "الجونه" and "جونة"
 * are each one key of their place.
 */
function placeKey(text: string): string {
  return fold(text)
    .replace(DIGITS, digitOf)
    .split(/[\s\p{P}\p{S}]+/u)
    .filter((word) => word !== 'el' && word !== 'al')
    .map((word) => (word.length > 3 && word.startsWith('ال') ? word.slice(2) : word))
    .join('');
}

/**
 * The folded spellings of a place to search for: every one that contains no other, since a
 * text that holds the longer one holds the shorter as well ("alexandria" goes, "alex" stays).
 */
function searched(spellings: readonly string[]): string[] {
  const folded = [...new Set(spellings.map(fold))];
  return folded.filter((s) => !folded.some((other) => other !== s && s.includes(other)));
}

/** A known place: its English name and what a search for it looks for. */
interface Known {
  readonly name: string;
  readonly searched: readonly string[];
}

/** Each place by the keys of its names. */
const BY_KEY = new Map<string, Known>();
for (const place of [...GOVERNORATES, ...CITIES]) {
  const known: Known = { name: place[0], searched: searched(place) };
  for (const spelling of place) {
    const key = placeKey(spelling);
    const taken = BY_KEY.get(key);
    if (taken !== undefined && taken !== known) throw new Error(`${taken.name} and ${known.name} share the key ${key}`);
    BY_KEY.set(key, known);
  }
}

/** The English name of the known place that `text` names, if it names one. */
export const placeNamed = (text: string): string | undefined => BY_KEY.get(placeKey(text))?.name;

/**
 * What a place search for `text` looks for in the folded places: when `text` names a
 * known place, every spelling of that place (with `text` itself folded, when no spelling
 * of it already finds what it finds); undefined for any other text, which is searched as it is.
 */
export function placeSpellings(text: string): readonly string[] | undefined {
  const known = BY_KEY.get(placeKey(text));
  if (known === undefined) return undefined;
  const own = fold(text);
  return known.searched.some((s) => own.includes(s)) ? known.searched : [own, ...known.searched];
}
