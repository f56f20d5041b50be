import type { JsonObject } from './collections.ts';

/** The interest catalogue, bad words and search filters a new installation starts with. */
const interests: [id: string, en: string, he: string, iconCode: string][] = [
  ['music', 'Music', 'מוזיקה', 'eca3'],
  ['movies', 'Movies', 'סרטים', 'ec9d'],
  ['photography', 'Photography', 'צילום', 'eecf'],
  ['reading', 'Reading', 'קריאה', 'eaeb'],
  ['football', 'Football', 'כדורגל', 'eda0'],
  ['basketball', 'Basketball', 'כדורסל', 'ed91'],
  ['tennis', 'Tennis', 'טניס', 'edd4'],
  ['volleyball', 'Volleyball', 'כדורעף', 'edda'],
  ['swimming', 'Swimming', 'שחייה', 'edcf'],
  ['running', 'Running', 'ריצה', 'edc7'],
  ['cycling', 'Cycling', 'רכיבה על אופניים', 'ee14'],
  ['gym', 'Fitness', 'כושר', 'eb38'],
  ['skiing', 'Skiing', 'סקי', 'edc9'],
  ['travel', 'Travel', 'טיולים בעולם', 'ee4e'],
  ['flying', 'Flying', 'טיסות', 'ee0e'],
  ['beach', 'Beach', 'ים וחוף', 'ee44'],
  ['nature', 'Nature', 'טבע', 'f018'],
  ['gardening', 'Gardening', 'גינון', 'eb86'],
  ['dogs', 'Dogs', 'כלבים', 'e845'],
  ['cats', 'Cats', 'חתולים', 'e83d'],
  ['cooking', 'Cooking', 'בישול', 'eb4e'],
  ['dining', 'Eating out', 'מסעדות', 'eb60'],
  ['coffee', 'Coffee', 'קפה', 'eb56'],
  ['tea', 'Tea', 'תה', 'eb99'],
  ['beer', 'Beer', 'בירה', 'eb44'],
  ['pizza', 'Pizza', 'פיצה', 'eb85'],
  ['sushi', 'Sushi', 'סושי', 'eb96'],
  ['gaming', 'Video games', 'משחקי וידאו', 'ea30'],
  ['painting', 'Painting', 'ציור', 'ede4'],
  ['technology', 'Technology', 'טכנולוגיה', 'ea42'],
  ['programming', 'Programming', 'תכנות', 'eeea'],
  ['singing', 'Singing', 'שירה', 'ea47'],
  ['cars', 'Cars', 'מכוניות', 'ee1f'],
  ['motorcycles', 'Motorcycles', 'אופנועים', 'ee27'],
  ['shopping', 'Shopping', 'קניות', 'efe7'],
  ['bowling', 'Bowling', 'באולינג', 'ed97'],
];

const badWords = [
  'fuck',
  'fucking',
  'motherfucker',
  'shit',
  'bitch',
  'asshole',
  'bastard',
  'cunt',
  'dick',
  'whore',
  'slut',
  'זונה',
  'שרמוטה',
  'מניאק',
  'זין',
  'כוס',
  'חרא',
  'מזדיין',
  'בנזונה',
];

export function defaultSettingsDocument(): JsonObject {
  return {
    name: 'default',
    interests: interests.map(([id, en, he, iconCode]) => ({ id, title: { en, he }, iconCode })),
    badWords: [...badWords],
    advancedFilters: { children: '0', height: '0', smoking: '0' },
  };
}

export const SETTINGS_DOCUMENT_ID = '1';
