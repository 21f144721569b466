// The people and jokes of the demo network. Written for it; any likeness to real jokers is a coincidence.

export interface DemoJoker {
  /**
   * Different in each entry of `demoJokers`, and written there in lowercase letters and
   * underscores alone. The type is a plain string, so neither a duplicate nor a space would be
   * caught by the compiler; check a new one against the list by eye.
   */
  username: string;
  /**
   * Free text with capitals and spaces, unlike the username. The notification fan-out uses a
   * joker's name, not the username, as the push title for acts such as a like or a follow.
   */
  name: string;
  /**
   * A digit in quotes, not a number: the compiler refuses both `1` and `'4'`. Notification rows
   * also read a joker's gender as text, but may hold null there, while a demo joker must have one
   * of these three.
   */
  gender: '1' | '2' | '3';
}

/**
 * Thirty jokers: thirteen with gender '1', thirteen with '2' and four with '3', so code that
 * branches on gender meets each value. The `DemoJoker[]` annotation checks each gender literal
 * here; without it the field would widen to plain string and the list would no longer fit the
 * interface.
 */
export const demoJokers: DemoJoker[] = [
  { username: 'demo', name: 'Demo Joker', gender: '3' },
  { username: 'punmaster', name: 'Priya Nair', gender: '2' },
  { username: 'dadjokes_dan', name: 'Dan Okafor', gender: '1' },
  { username: 'giggle_queen', name: 'Maya Lindqvist', gender: '2' },
  { username: 'sir_laughs', name: 'Arjun Mehta', gender: '1' },
  { username: 'chuckle_bot', name: 'Lena Fischer', gender: '2' },
  { username: 'wittywill', name: 'Will Brennan', gender: '1' },
  { username: 'snort_alert', name: 'Aisha Rahman', gender: '2' },
  { username: 'knockknock_ken', name: 'Ken Watanabe', gender: '1' },
  { username: 'pixel_pun', name: 'Sofia Rossi', gender: '2' },
  { username: 'groan_zone', name: 'Tom Kowalski', gender: '1' },
  { username: 'hahaha_hana', name: 'Hana Kim', gender: '2' },
  { username: 'deadpan_dev', name: 'Ravi Iyer', gender: '1' },
  { username: 'silly_sam', name: 'Sam Taylor', gender: '3' },
  { username: 'lol_lucia', name: 'Lucia Fernandez', gender: '2' },
  { username: 'the_punisher', name: 'Marcus Greene', gender: '1' },
  { username: 'jest_jess', name: 'Jess Moreau', gender: '2' },
  { username: 'quip_quinn', name: 'Quinn Adeyemi', gender: '3' },
  { username: 'zany_zoe', name: 'Zoe Papadopoulos', gender: '2' },
  { username: 'banter_ben', name: 'Ben Carter', gender: '1' },
  { username: 'meme_mina', name: 'Mina Sato', gender: '2' },
  { username: 'farce_felix', name: 'Felix Novak', gender: '1' },
  { username: 'wisecrack_wu', name: 'Wei Wu', gender: '1' },
  { username: 'tickled_tara', name: 'Tara Singh', gender: '2' },
  { username: 'gag_gus', name: 'Gus Olsen', gender: '1' },
  { username: 'ha_hamid', name: 'Hamid Karimi', gender: '1' },
  { username: 'smirk_sara', name: 'Sara Cohen', gender: '2' },
  { username: 'laughing_leo', name: 'Leo Dubois', gender: '1' },
  { username: 'jokester_jo', name: 'Jo Murphy', gender: '3' },
  { username: 'riddle_rita', name: 'Rita Costa', gender: '2' },
];

/**
 * Fifteen names, each used by at least two entries of `jokeTexts`, so none is left without a joke.
 * `promotedCategories` repeats five of them by spelling. All three lists hold plain strings, so
 * renaming a category here means renaming it in the other two by hand; the compiler does not
 * notice a mismatch.
 */
export const demoCategories = [
  'puns',
  'dadjokes',
  'office',
  'programming',
  'animals',
  'food',
  'school',
  'science',
  'music',
  'sports',
  'travel',
  'family',
  'doctor',
  'knockknock',
  'mondays',
];

/** Promoted first, in this order. */
export const promotedCategories = ['puns', 'dadjokes', 'programming', 'animals', 'mondays'];

/**
 * Thirty-six jokes, from two to four per category; programming has the four. The categories are
 * interleaved rather than grouped: no two neighbours share one, and the first 17 entries already
 * touch all fifteen, so even a short run from the top gives a varied mix. Keep that when adding a
 * joke, and take its `category` from `demoCategories` letter for letter, since the type accepts
 * any string. A text with an apostrophe sits in double quotes to avoid escaping.
 */
export const jokeTexts: { text: string; category: string }[] = [
  { text: 'I told my wifi we needed to talk. It dropped the connection.', category: 'programming' },
  { text: 'My cat has started a podcast. It is mostly paws.', category: 'animals' },
  {
    text: 'I asked the librarian for books on paranoia. She whispered: they are right behind you.',
    category: 'puns',
  },
  { text: 'Why did the scarecrow get promoted? He was outstanding in his field.', category: 'dadjokes' },
  {
    text: 'My boss said dress for the job you want. Now HR wants to talk about the cape.',
    category: 'office',
  },
  {
    text: 'There are 10 kinds of people: those who read binary and those who do not.',
    category: 'programming',
  },
  { text: 'A cheese factory exploded. Da brie was everywhere.', category: 'food' },
  {
    text: "Teacher: why is your homework in your dad's handwriting? Me: I used his pen.",
    category: 'school',
  },
  { text: 'Never trust an atom. They make up everything.', category: 'science' },
  { text: "I only know 25 letters of the alphabet. I don't know y.", category: 'school' },
  { text: 'My drum teacher quit. He said I could not keep time, so I gave him mine.', category: 'music' },
  { text: 'Why are football stadiums so cool? Every seat has a fan.', category: 'sports' },
  { text: 'I packed light for the trip. Mostly lamps.', category: 'travel' },
  { text: 'My son asked if I had seen the dog bowl. I said I did not know he could.', category: 'family' },
  { text: 'Doctor: you need to stop drinking. Me: why? Doctor: this is a waiting room.', category: 'doctor' },
  {
    text: "Knock knock. Who's there? Lettuce. Lettuce who? Lettuce in, it is cold out here!",
    category: 'knockknock',
  },
  { text: 'Monday called. I let it go to voicemail.', category: 'mondays' },
  { text: 'I used to hate facial hair, but then it grew on me.', category: 'puns' },
  { text: 'What do you call a fake noodle? An impasta.', category: 'food' },
  {
    text: 'Debugging: being the detective in a crime movie where you are also the murderer.',
    category: 'programming',
  },
  { text: 'The printer and I have an understanding. It does not understand me.', category: 'office' },
  { text: "Why don't skeletons fight each other? They don't have the guts.", category: 'dadjokes' },
  {
    text: 'I adopted a dog from a blacksmith. As soon as I got home he made a bolt for the door.',
    category: 'animals',
  },
  { text: 'Parallel lines have so much in common. Shame they will never meet.', category: 'science' },
  { text: 'My playlist for the gym is just the sound of me giving up.', category: 'sports' },
  {
    text: 'I told my suitcase there would be no vacation this year. Now I am dealing with emotional baggage.',
    category: 'travel',
  },
  {
    text: 'Grandma asked me to help with her smartphone. Three hours later we are both on airplane mode.',
    category: 'family',
  },
  { text: "Knock knock. Who's there? Interrupting cow. Interrupting c- MOO!", category: 'knockknock' },
  { text: 'I have a Monday-proof plan: stay in bed until it becomes Tuesday.', category: 'mondays' },
  {
    text: 'Patient: doctor, I think I am a deck of cards. Doctor: I will deal with you later.',
    category: 'doctor',
  },
  { text: 'I would tell you a chemistry joke, but I know I would not get a reaction.', category: 'science' },
  { text: 'Our meeting could have been an email. The email could have been a sigh.', category: 'office' },
  {
    text: 'Why did the guitar teacher get arrested? For fingering a minor chord too loudly.',
    category: 'music',
  },
  { text: 'What do you call a bear with no teeth? A gummy bear.', category: 'animals' },
  { text: 'I am on a seafood diet. I see food and I eat it.', category: 'food' },
  {
    text: 'My code works and I have no idea why. My code fails and I have no idea why.',
    category: 'programming',
  },
];

/**
 * Tails to put after a joke's text. The visible ones bring their own leading space, so plain
 * joining is enough: 'They make up everything.' with ' True story.' reads 'They make up
 * everything. True story.' Six endings on 36 jokes allow 216 pairings, which stretches a short
 * list a long way.
 */
export const jokeEndings = [
  '',
  ' 😂',
  ' Try it at home.',
  ' True story.',
  ' I will be here all week.',
  ' Tag someone who needs this.',
];

/**
 * Ten reactions that name no joke, joker or category, so they can stand under nearly any entry.
 * Keep new ones as general; one that quotes a punchline would look out of place elsewhere.
 */
export const commentTexts = [
  'hahaha this made my day',
  'I should not have laughed this hard',
  'groan... but a good groan',
  'sending this to my whole family',
  'ok this one got me 😂',
  'classic!',
  'my coworkers are staring at me now',
  'a pun? in this economy?',
  'I saw that coming and still laughed',
  'five stars, would groan again',
];

/**
 * Eight captions as bare strings: unlike `jokeTexts`, they carry no category, so code that needs
 * one for a picture has to choose it itself.
 */
export const pictureCaptions = [
  'When the code compiles on the first try',
  'Monday morning, as seen by my coffee',
  'My cat judging my life choices',
  'The face you make at a dad joke',
  'Me pretending to understand the meeting',
  'Pizza is a vegetable if you believe',
  'Out of office, in a hammock',
  'Science: it works, folks',
];
