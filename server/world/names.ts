// Russian-sounding names for the world's features, drawn deterministically from a seed and an index.
import { hash2 } from './noise.ts';

const ONSETS = [
  'Ар',
  'Ку',
  'Бал',
  'Кар',
  'Те',
  'Ми',
  'Са',
  'Ла',
  'Ви',
  'Ра',
  'Го',
  'Ди',
  'Ту',
  'Зе',
  'Бо',
  'Ка',
  'Ус',
  'Ле',
  'На',
  'Чер',
  'Да',
  'Ур',
  'Эль',
  'Ба',
  'Ха',
  'Ти',
  'Ма',
  'Ош',
  'Ад',
  'Цей',
  'Ир',
  'Кун',
  'Мар',
  'Сон',
  'Аш',
  'Бе',
];
const MIDDLES = [
  'ро',
  'да',
  'ла',
  'ми',
  'ту',
  'ре',
  'на',
  'ко',
  'ба',
  'ши',
  'ги',
  'за',
  'ке',
  'мо',
  'ри',
  'сте',
  'лу',
  'хо',
];
const CODAS = [
  'н',
  'р',
  'к',
  'шта',
  'т',
  'ра',
  'ла',
  'й',
  'ш',
  'м',
  'н',
  'дон',
  'кам',
  'гор',
  'нар',
  'сар',
  'ль',
  'ан',
];

/** A capitalised root name such as "Ардон" or "Кушта". */
export function rootName(seed: number, index: number): string {
  // The salts 17, 29 and 43 give each part of the name its own hash, so the same seed and index
  // always produce the same name. Nothing checks for duplicates across indices.
  const h1 = hash2(index, 17, seed);
  const h2 = hash2(index, 29, seed);
  const h3 = hash2(index, 43, seed);
  const onset = ONSETS[h1 % ONSETS.length];
  const coda = CODAS[h3 % CODAS.length];
  const withMiddle = h2 % 3 === 0;
  // A middle syllable appears for about one name in three. The shift matters because `h2` is a
  // multiple of 3 here, and `h2 % 18` without it could reach only 6 of the 18 middles.
  return onset + (withMiddle ? MIDDLES[(h2 >>> 4) % MIDDLES.length] : '') + coda;
}

const VOWELS = 'аеёиоуыэюя';

/** Stem for adjectives: the root without a final vowel or soft sign. */
function stem(root: string): string {
  // Only one character is dropped, so "Кушта" becomes "Кушт" and a root ending in "ль" keeps its
  // "л".
  const last = root[root.length - 1];
  return VOWELS.includes(last) || last === 'ь' || last === 'й' ? root.slice(0, -1) : root;
}

/** Adjective of a root: gender 'm' (-ский), 'f' (-ская) or 'n' (-ское). */
export function adjective(root: string, gender: 'm' | 'f' | 'n'): string {
  const base = stem(root);
  const ending = gender === 'm' ? 'ский' : gender === 'f' ? 'ская' : 'ское';
  // The link is chosen from the stem's last letter, not the root's: "Кук" gives "Кукинский", while
  // "Ардон" gives "Ардонский".
  const last = base[base.length - 1];
  // Avoid awkward consonant clusters such as "Куштск".
  const link = 'кгхшщжчц'.includes(last) ? 'ин' : '';
  return base + link + ending;
}

const LAKE_ADJECTIVES = [
  'Голубое',
  'Чёрное',
  'Светлое',
  'Тихое',
  'Круглое',
  'Верхнее',
  'Лазурное',
  'Холодное',
  'Изумрудное',
  'Мёртвое',
];

export function lakeName(seed: number, index: number): string {
  // About a third of lakes take a ready-made adjective, and the rest build one from a root. The
  // offset added to the seed here, and a different one in each function below, keeps a lake, a
  // river and a peak of equal index from sharing a root.
  const h = hash2(index, 71, seed);
  if (h % 3 === 0) return 'оз. ' + LAKE_ADJECTIVES[(h >>> 3) % LAKE_ADJECTIVES.length];
  return 'оз. ' + adjective(rootName(seed + 7, index), 'n');
}

export function riverName(seed: number, index: number): string {
  return 'р. ' + rootName(seed + 3, index);
}

export function peakName(seed: number, index: number, height: number): string {
  const root = rootName(seed + 5, index);
  // Heights of 4000 and above get "пик", lower ones "г.".
  return (height >= 4000 ? 'пик ' : 'г. ') + root + ' ' + Math.round(height);
}

export function passName(seed: number, index: number, height: number): string {
  return 'пер. ' + rootName(seed + 13, index) + ' ' + Math.round(height);
}

const VILLAGE_PREFIXES = ['Верхний', 'Нижний', 'Старый', 'Новый'];
const VILLAGE_PREFIXES_F = ['Верхняя', 'Нижняя', 'Старая', 'Новая'];

export function settlementName(seed: number, index: number, rank: number): string {
  const root = rootName(seed + 19, index);
  const h = hash2(index, 97, seed);
  // Rank 0 shortens the masculine adjective to a city form: "Ардон" becomes "Ардонский" and then
  // "Ардонск".
  if (rank === 0) return adjective(root, 'm').replace(/ский$/, 'ск');
  if (h % 5 === 0) {
    // A root ending in "а" takes the feminine prefix list so that the adjective agrees with it.
    // Both lists must keep the same length and order if they are edited.
    const feminine = root.endsWith('а');
    const list = feminine ? VILLAGE_PREFIXES_F : VILLAGE_PREFIXES;
    return list[(h >>> 3) % list.length] + ' ' + root;
  }
  return root;
}

export function reserveName(seed: number, index: number, kind: 'reserve' | 'park'): string {
  const root = rootName(seed + 23, index);
  return kind === 'reserve' ? adjective(root, 'm') + ' заповедник' : 'нацпарк «' + root + '»';
}

export function seaName(seed: number): string {
  // The index is fixed at 0, so a seed has exactly one sea name. The neuter form agrees with
  // "море".
  return adjective(rootName(seed + 31, 0), 'n') + ' море';
}
