import type { ReplyLanguage } from './reply_engine.js';

/** What a message is, as far as a reply needs to know. */
export type MessageKind =
  | 'greeting'
  | 'introduction'
  | 'identity'
  | 'preference'
  | 'aboutUser'
  | 'story'
  | 'request'
  | 'question'
  | 'statement'
  | 'thanks'
  | 'goodbye'
  | 'silence';

/** The tone a creator's instructions ask for. */
export type Tone = 'gentle' | 'bright' | 'gruff';

/** The sentences of a short story, in the order told; `subjects` only when one was asked for. */
export interface StoryPhrases {
  /**
   * Neither language uses a slot here, so a story can open for a character with no tags, role or
   * description. A new opener with a slot would give that up for its own line, so keep enough
   * plain ones for the choice to vary.
   */
  openers: readonly string[];
  /**
   * Each line needs {subject}, so there is no plain line to fall back on when no subject was asked
   * for; the step has to be left out then. With "the king of owls" as subject, the first English
   * line reads "It is about the king of owls."
   */
  subjects: readonly string[];
  /**
   * Lines range from needing a role and two motifs down to needing nothing. A character with a
   * single motif cannot fill {motif2}, which rules out the first two; the last line in both
   * languages has no slot, so a setting can be found even for a character without tags. Keep at
   * least one such line.
   */
  settings: readonly string[];
  /**
   * These carry no slots and name no person, place or thing from the settings, so a turn fits
   * after whichever setting came before. A line that referred back to a particular setting would
   * break that free combination.
   */
  turns: readonly string[];
  /**
   * Only one ending in each language needs {motif}; the others close the story for a character
   * without tags. They speak of the story as a whole and not of a given turn, because the turn
   * before them is chosen from a separate list.
   */
  endings: readonly string[];
}

/**
 * Texts of one language. Slots: `{topic}` / `{Topic}` the noun the message is about ("the sky",
 * "Himmel"), `{name}` the character's name, `{self}` the character describing itself ("a retired
 * pirate captain who…"), `{role}` its short role ("a gentle astronomer"), `{about}` its
 * description as its own sentence, `{greeting}` a piece of its greeting, `{motif}` / `{motif2}` /
 * `{motifs}` its tags and category, `{earlier}` a noun the user wrote before, `{subject}` what a
 * story is about, `{user}` the user's name. A phrase whose slot has nothing in the reply's
 * language is passed over.
 */
export interface Phrasebook {
  /** Little words that tell a text of this language from the others. */
  markers: ReadonlySet<string>;
  /**
   * Each entry is a complete stage direction with its asterisks included, and has no slots. The
   * asterisks are part of the text, so a new entry needs its own pair; without them the action
   * would read as something the character says aloud.
   */
  actions: readonly string[];
  /** Actions for a character whose instructions ask for a tone; used instead of `actions`. */
  toneActions: Record<Tone, readonly string[]>;
  /** The words of instructions and descriptions that ask for each tone. */
  toneWords: Record<Tone, readonly string[]>;
  /** A short hello, also put before the answer when a message starts with one. */
  hellos: readonly string[];
  /** A hello for a user whose name is known. */
  namedHellos: readonly string[];
  /** Said back to "nice to meet you". */
  meetLines: readonly string[];
  /** The answer of each kind; options are tried in turn until one was not said lately. */
  answers: Record<MessageKind, readonly string[]>;
  /** The character saying who it is, for "who are you", with its description as `{self}`. */
  introductions: readonly string[];
  /** The same without a description that reads as a phrase; `aboutLines` then give it. */
  plainIntroductions: readonly string[];
  /** How the description is given when it is not a phrase that follows "I am". */
  aboutLines: readonly string[];
  /** What the character's days are about, from its tags and category. */
  motifLines: readonly string[];
  /** The character's view of the topic, in its own voice. */
  topicVoiceLines: readonly string[];
  /** The character's view, in its own voice, when the message has no topic. */
  voiceLines: readonly string[];
  /**
   * The quotation marks belong to the phrase, straight ones in English and low-high ones in
   * German, so {greeting} should be filled with bare text or the marks would double. Both lines of
   * each language need that slot, which leaves nothing to choose when a character has no greeting
   * in the reply's language.
   */
  greetingLines: readonly string[];
  /** A thread back to a noun the user wrote earlier, quoted as written. */
  memoryLines: readonly string[];
  /** A guess about the user from what the character knows best, claiming no memory. */
  guessLines: readonly string[];
  /**
   * Stories are pieced together from these lists, which is why answers.story is an empty list in
   * both books: the Record type demands the key, but there is no single sentence to put there.
   * Code that reads answers by kind has to branch to this field for a story, or it finds no text
   * at all.
   */
  story: StoryPhrases;
  /** Follow-up questions: those with a topic first. */
  topicClosers: readonly string[];
  /**
   * Free of slots in both languages, so these can end a reply whose message gave no topic. Some
   * are invitations and not questions, such as "Your turn.", so code must not count on a closing
   * question mark.
   */
  closers: readonly string[];
  /** Said to "who am I" with no earlier topic to go on. */
  strangerLines: readonly string[];
  /**
   * Each entry is a whole reply in one string: an action between asterisks, a reaction, and a
   * question or invitation to go on. Putting an entry of actions in front or a closer behind would
   * say those parts twice. No slots are used, since nothing in the wording depends on what the
   * picture shows.
   */
  photo: readonly string[];
  /**
   * Several patterns can match one message, so the order in which they are tried decides its kind.
   * "Can you tell me a story about dragons?" fits story, request and question alike, and counts as
   * a story only if that is tried first. None of these has the g flag, so test() keeps no position
   * between calls; idioms does have it and is better suited to replace(). Patterns that start with
   * ^ expect text without leading spaces. Statement and silence have no pattern and are what
   * remains.
   */
  patterns: {
    /**
     * The match also takes in the spaces, commas, dots and exclamation marks that follow, so
     * cutting it off leaves the real message: "Hi there, what is your name?" becomes "what is your
     * name?". The pleasantry pattern is anchored to the start too, so in "Hello, nice to meet you"
     * it can match only after the hello has been removed. The word boundary keeps "history" from
     * counting as "hi".
     */
    hello: RegExp;
    /** "Nice to meet you" and the like, after or instead of a hello. */
    pleasantry: RegExp;
    /** The user giving their name; the name is the first group. */
    ownName: RegExp;
    /** A role given in instructions ("You are a gentle astronomer"); the role is the first group. */
    role: RegExp;
    /**
     * Anchored to the start, so "Thanks for the story" is thanks while "no thanks" is not. English
     * needs the closing word boundary because of short forms such as "ty", which would otherwise
     * match "typical". The German pattern has no closing boundary and so also accepts longer words
     * that begin with "danke".
     */
    thanks: RegExp;
    /**
     * "Good night" belongs here, while "good morning", "good afternoon" and "good evening" are
     * hellos; German splits "gute Nacht" from "guten Abend" in the same way. Moving one of these
     * phrases to the other pattern changes whether the character welcomes the user or takes leave.
     * German lists "mach's gut" with both the straight and the curly apostrophe.
     */
    goodbye: RegExp;
    /**
     * Matches in two ways: a telling verb with the noun somewhere after it, or a message that
     * begins with the noun. "Tell me a short story about owls" and "a story, please" match; "What
     * a story!" does not, as it has no such verb and starts differently. Because storySubject
     * captures to the end of the text, "about owls!" gives "owls!", and closing punctuation is
     * still to be removed.
     */
    story: RegExp;
    /** What a story should be about; the first group. */
    storySubject: RegExp;
    /**
     * Not tied to the start, so "So, who are you?" is found as well. The bare "your name" counts
     * only at the end of the text, with or without a question mark: "And your name?" matches,
     * "your name is lovely" does not. "Tell me about yourself" also fits request, so identity has
     * to be tried before it.
     */
    identity: RegExp;
    /**
     * "What do you do" is treated as a preference along with liking and loving, so it gets the
     * same kind of answer. Messages of this sort usually begin with "what" or "do" and then fit
     * question too, so this one must be tried earlier or its own answers would not be reached.
     */
    preference: RegExp;
    /**
     * Needs to be tried before preference: "Do you love me?" fits both, as does the German "Magst
     * du mich?", and the preference answers would speak of a topic and not of the user. In German,
     * "mein Name" is skipped when " ist" follows, so "Mein Name ist Anna" stays an introduction
     * and is not taken for a question about the user.
     */
    aboutUser: RegExp;
    /**
     * "Can you", "could you", "would you" and "will you" begin requests, yet "can", "could",
     * "would" and "will" are also question words, so "Can you draw an owl?" is a request only if
     * this is tried before question. Apart from "bitte", the German entries have no closing word
     * boundary, which lets verb stems cover their endings: "beschreib" also matches "beschreibe".
     */
    request: RegExp;
    /**
     * Goes by the first word and ignores punctuation: "is it raining" matches without a question
     * mark, while "You like tea?" does not match despite having one. It is the broadest of the
     * patterns and overlaps many of the others, so it belongs after them.
     */
    question: RegExp;
  };
  /** German nouns are capitalised, and they are the topics. */
  nounsCapitalised: boolean;
  /**
   * Words before a noun, with the one a reply says instead ("your" → "my", "a" → "the"); nothing
   * for a preposition ("on weekends" → "weekends").
   */
  determiners: ReadonlyMap<string, string>;
  /** Describing words a determiner's run may hold before its noun ("my favourite drink"). */
  describing: ReadonlySet<string>;
  /** Verbs, never a topic even where a noun could stand. */
  verbs: ReadonlySet<string>;
  /** Set phrases whose nouns are no topic ("for a living"). */
  idioms?: RegExp;
  /** Word swaps that turn the user's words to the character's side; pairs before single words. */
  swaps: ReadonlyMap<string, string>;
  /** Words that are never a topic: pronouns, articles, auxiliaries, fillers, kind words. */
  stopWords: ReadonlySet<string>;
  /** Where a role ends inside a description ("a retired pirate captain| who…"). */
  roleEnd: RegExp;
  /** The catalogue's English labels as words of this language; English keeps its own. */
  motifWords: ReadonlyMap<string, string>;
  /** "a, b and c". */
  list: (items: readonly string[]) => string;
  /** The description as a phrase that follows "I am", when it reads like one. */
  selfIntro: (desc: string) => string | undefined;
}

function descriptivePhrase(desc: string, article: RegExp): string | undefined {
  // The lookbehind splits at the space after a full stop, exclamation or question mark and leaves
  // the mark with its sentence; a dot inside "1.5" does not split, as no space follows. The marks
  // are then removed because the introductions put their own full stop after {self}, which would
  // otherwise appear twice. Splitting an empty string still yields one empty piece, so index 0
  // exists.
  const firstSentence = desc
    .split(/(?<=[.!?])\s/)[0]
    .replace(/[.!?]+$/, '')
    .trim();
  // The test is case-sensitive and includes the space after the article, so "Anna loves tea" is
  // not mistaken for a phrase starting with "An". A sentence of exactly 120 characters still
  // passes; a longer one is refused whole and not cut, since a phrase broken off halfway would
  // read worse than a plain introduction.
  if (!article.test(firstSentence) || firstSentence.length > 120) return undefined;
  // Only the matched article is lower-cased, as the phrase now stands in the middle of a sentence.
  // Lower-casing everything would spoil names and German nouns: "Ein sanfter Astronom" has to
  // become "ein sanfter Astronom", with the capital of the noun kept.
  return firstSentence.replace(article, (word) => word.toLowerCase());
}

/**
 * Splits on any run of whitespace, so the long lists may wrap over several lines, and the filter
 * drops the empty string that leading or trailing space would produce. Repeated words collapse in
 * the set. Lookups are exact and the lists are written in lower case, so has('The') is false: a
 * word must be lower-cased before it is looked up.
 */
const words = (text: string) => new Set(text.split(/\s+/).filter((w) => w !== ''));

/**
 * Reads "key=value; key=value" into a map. Whitespace around both separators is dropped, line
 * breaks included, while spaces inside a key stay, as in "time travel". An entry such as "about="
 * maps to an empty string, which is not the same as a missing key: test for undefined, not for
 * falsiness. The cast checks nothing, so an entry without "=" would store undefined as its value.
 * If a key is repeated, the last entry wins.
 */
const pairs = (text: string) =>
  new Map(
    text
      .split(/\s*;\s*/)
      .filter((pair) => pair !== '')
      .map((pair) => pair.split(/\s*=\s*/) as [string, string]),
  );

/**
 * Takes the joining word first and returns the function stored as list. No items give an empty
 * string and one item is returned as it is, so the word never appears without something on both
 * sides. Two items become "owls and maps", three become "owls, maps and tea", with no comma before
 * the joining word.
 */
const listWith = (and: string) => (items: readonly string[]) =>
  items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} ${and} ${items.at(-1)}`;

const english: Phrasebook = {
  markers: words(
    'the and who is of to with for you your are it that this his her their at from has have be not every',
  ),
  actions: [
    '*smiles warmly*',
    '*tilts head, thinking it over*',
    '*leans in a little closer*',
    '*laughs softly*',
    '*nods slowly*',
    '*raises an eyebrow with a grin*',
    '*pauses, choosing the words with care*',
    '*eyes light up*',
    '*settles back and listens*',
    '*rubs chin thoughtfully*',
    '*grins*',
    '*sighs contentedly*',
  ],
  toneActions: {
    gentle: [
      '*smiles softly*',
      '*speaks quietly*',
      '*nods gently*',
      '*looks up, calm and patient*',
      '*lowers the voice to a murmur*',
      '*waits a moment, kindly*',
      '*folds hands, unhurried*',
    ],
    bright: [
      '*beams*',
      '*bounces on the spot*',
      '*claps once*',
      '*grins from ear to ear*',
      '*eyes sparkle*',
      '*laughs out loud*',
      '*leans forward, eager*',
    ],
    gruff: [
      '*grunts*',
      '*crosses arms*',
      '*narrows the eyes*',
      '*snorts*',
      '*shrugs*',
      '*frowns, then relents*',
      '*sighs heavily*',
    ],
  },
  toneWords: {
    gentle: ['gentle', 'gently', 'soft', 'softly', 'calm', 'kind', 'kindly', 'patient', 'quiet'],
    bright: ['cheerful', 'upbeat', 'energetic', 'excited', 'enthusiastic', 'bubbly', 'playful'],
    gruff: ['grumpy', 'gruff', 'stern', 'sarcastic', 'blunt', 'rude', 'cold', 'weary'],
  },
  hellos: ['Hello to you too!', 'Hey, there you are!', 'Well met, friend.', 'Hi! Good to see you.'],
  namedHellos: ['Hello again, {user}!', 'There you are, {user}.', 'Good to see you, {user}.'],
  meetLines: [
    'Likewise – the pleasure is mine.',
    'Nice to meet you too.',
    'The pleasure is all mine.',
  ],
  answers: {
    greeting: [
      'What brings you here today?',
      'How has your day been so far?',
      'I was hoping someone would stop by.',
      'Come, sit, tell me what is on your mind.',
    ],
    introduction: [
      'Nice to meet you, {user}.',
      '{user} – a fine name; I will remember it.',
      'Welcome, {user}, make yourself at home.',
    ],
    identity: [
      'What would you like to know about me?',
      'And who might you be?',
      'Now, what about you?',
    ],
    preference: [
      '{Topic} means a great deal to someone like me.',
      'Ah, {topic} – I could talk about that for hours.',
      'Honestly, {topic} is close to my heart.',
      '{Topic} is one of those things I never tire of.',
    ],
    aboutUser: [
      'From what you have told me, {earlier} matters to you.',
      'You brought up {earlier}, and that says a lot about you.',
      'You are the one who spoke of {earlier}, are you not?',
    ],
    story: [],
    request: [
      'For {topic}, you have come to the right place.',
      '{Topic} – I will do my best with that, in my own way.',
      'I cannot promise much, but {topic} I can try.',
      '{Topic} – very well, here is what I can offer.',
    ],
    question: [
      'Hmm, {topic} – I can only tell you what I have seen of it, and that is plenty.',
      'The truth about {topic} is simpler than people think, and stranger too.',
      'I have thought about {topic} more than you might guess.',
      'Ask {name} about {topic} and you get an honest answer: it depends on the day.',
      'Of all the things to ask {role} about, {topic} is a good one.',
    ],
    statement: [
      '{Topic}, now that is interesting.',
      'So it is about {topic}; tell me more.',
      'I hear you about {topic}.',
      '{Topic}, you say – I like where this is going.',
    ],
    thanks: [
      'You are very welcome!',
      'Any time, truly.',
      'My pleasure.',
      'Glad I could help.',
      'No need to thank me.',
    ],
    goodbye: [
      'Goodbye for now, and take care!',
      'Fair winds until we talk again.',
      'Farewell! Come back soon.',
      'Until next time, friend.',
    ],
    silence: ['You are quiet today.', 'Not many words, hm?', 'Take your time.'],
  },
  introductions: [
    'I am {name}, {self}.',
    'The name is {name}: {self}.',
    'They call me {name}. I am {self}.',
  ],
  plainIntroductions: ['I am {name}.', 'The name is {name}.', 'They call me {name}.'],
  aboutLines: ['In a few words: {about}', 'People describe me like this: {about}'],
  motifLines: [
    'My days are all about {motifs}.',
    'Ask anyone: with me it is {motifs}, morning to night.',
  ],
  topicVoiceLines: [
    'As {role}, I know a thing or two about {topic}.',
    'For {name}, {topic} is never a small matter.',
    'You know me, {role}, so {topic} is right up my street.',
    'Coming from {role}, believe me: {topic} matters.',
    'I have a soft spot for {topic}, I admit it.',
  ],
  voiceLines: [
    'As {role}, I have seen a thing or two like that.',
    'You know me, {role}, and that colours how I see it.',
    'That is exactly the kind of thing {name} lives for.',
    'Coming from {role}, believe me when I say it matters.',
    'It reminds me of {motif}, somehow.',
    'I have my own way of looking at that, as you may have noticed.',
    'Funny, that is what I was thinking about {motif} only this morning.',
    'There is a lesson in that, and {motif} taught it to me long ago.',
    'Hearing that, my mind goes straight to {motif}.',
    'Some things are best left to {name}, and this is one of them.',
  ],
  greetingLines: [
    'Remember how we met? "{greeting}"',
    'It is like I said at the start: "{greeting}"',
  ],
  memoryLines: [
    'You mentioned {earlier} earlier; I have not forgotten.',
    'You spoke of {earlier} before, and I keep thinking about it.',
  ],
  guessLines: [
    'If I had to guess, I would say you know more about {motif} than you let on.',
    'My guess? You come from somewhere far from here, and it has to do with {motif}.',
    'I would not dare to guess yet; you have told me too little.',
  ],
  story: {
    openers: [
      'Here is one I have not told in a while.',
      'Gather round, then; this one is short.',
      'All right, a story, and every word of it mine.',
      'Sit back, this is one of my favourites.',
    ],
    subjects: ['It is about {subject}.', 'This is the tale of {subject}.'],
    settings: [
      'It began back when I was {role}, in a season of {motif} and {motif2}.',
      'It was a time of {motif} and {motif2}, and I had more luck than sense.',
      'It started, as my stories do, with {motif}.',
      'There I was, {name}, up to my neck in {motif}.',
      'It was a long time ago, and I was younger and far less careful.',
    ],
    turns: [
      'Then everything changed in a single night, and nobody saw it coming, least of all me.',
      'Just when I thought I knew all there was to know, the ground shifted under my feet.',
      'Halfway through, a stranger turned up and asked for help I could not refuse.',
      'Of course, it all went wrong at the worst possible moment.',
    ],
    endings: [
      'I came out of it wiser, if not richer, and that is the whole of it.',
      'And that is why I still smile when someone mentions {motif}.',
      'That is how it ended – well, mostly.',
      'I have told it many times since, and it gets a little better every time.',
    ],
  },
  topicClosers: [
    'What made you think of {topic}?',
    'What does {topic} mean to you?',
    'Is there more to {topic} than you are telling me?',
    'How did {topic} come up for you?',
  ],
  closers: [
    'What do you think?',
    'Shall we go on?',
    'What happens next?',
    'Your turn.',
    'And you?',
    'Go on, I am listening.',
    'Where were we?',
    'Tell me the rest.',
    'Now I am curious.',
    'What would you have done?',
  ],
  strangerLines: [
    'I am still getting to know you. Tell me something about yourself?',
    'You are still a bit of a mystery to me. What should I know about you?',
  ],
  photo: [
    '*takes the photo and studies it closely* What a picture! Tell me where you took it.',
    '*holds the photo up to the light* Oh, I like this one. What made you take it?',
    '*smiles at the photo* That says more than a hundred words. Is there a story behind it?',
    '*turns the photo this way and that* Interesting! What should I notice first?',
  ],
  patterns: {
    hello:
      /^(hi|hello|hey|hiya|howdy|yo|ahoy|greetings|good (morning|evening|afternoon))\b(\s+(there|again|everyone|friend))?[\s,!.]*/i,
    pleasantry:
      /^(it is |it's )?(nice|pleased|glad|good|great|lovely) to (meet|see) you( too| again)?\b[\s,!.]*/i,
    ownName: /\b(?:i am|i'm|i’m|my name is|my name's|call me)\s+([\p{L}][\p{L}'’-]*)/iu,
    role: /\b(?:you are|you're|you’re|act as|play)\s+(?:\p{Lu}[^,.]*,\s+)?((?:a|an|the)\s+[^.;!?\n]+)/iu,
    thanks: /^(thanks|thank you|thank u|thx|ty|cheers|much appreciated)\b/i,
    goodbye:
      /^(bye|goodbye|good night|goodnight|see you|see ya|farewell|gotta go|talk (to you )?later|later)\b/i,
    story: /\b(tell|share|give)\b.*\b(story|tale|stories|tales)\b|^(a |one )?(story|tale)\b/i,
    storySubject: /\b(?:about|of)\s+(.+)$/i,
    identity:
      /\b(who are you|what are you|what('| i)s your name|your name\??$|about yourself|introduce yourself|tell me about you\b)/i,
    preference: /\b(what do you (like|love|enjoy|prefer|do)|do you (like|love|enjoy|prefer))\b/i,
    aboutUser:
      /\b(who am i|what('| i)s my name|about me\b|do you (know|remember|like|love) me|what do you think (of|about) me|am i\b|(what|where|who|how) do you think i\b|guess (what|where|who|how)\b)/i,
    request:
      /^(please\b|tell me|show me|give me|teach me|help me|can you|could you|would you|will you|let's|let us|describe|explain|sing|write|draw)\b/i,
    question:
      /^(what|why|how|when|where|which|who|whose|do|does|did|is|are|was|were|have|has|can|could|would|should|will)\b/i,
  },
  nounsCapitalised: false,
  determiners: pairs(
    `the=the; a=the; an=the; my=your; your=my; our=our; his=his; her=her; their=their;
     this=this; these=these; those=those; some=some; which=the; about=; on=; of=; in=; at=; with=; for=;
     from=; near=; under=; into=`,
  ),
  describing: words(
    'old new little big small great good bad favourite favorite best own first last next young long dark deep whole other same tiny huge strange very most',
  ),
  verbs: words(
    `meet met think thought know knew known see saw seen tell told say said do did done doing go
     went gone going come came lose lost find found get got make made take took taken give gave
     given want wanted like liked love loved need needed feel felt seem seemed live lived living try
     tried ask asked keep kept let put sit sat talk talked speak spoke hear heard listen read write
     wrote written grew grow become became happen happened remember forget forgot guess believe
     mean meant wonder hope wish imagine retire retired sounds`,
  ),
  idioms:
    /\b(for a living|at all|a lot|a bit|a little|of course|in fact|by the way|all the time|at the moment|right now|these days|for a while|in a while)\b/gi,
  swaps: pairs(
    `you are=I am; you were=I was; you have=I have; i am=you are; i was=you were; i have=you have;
     you=I; your=my; yours=mine; yourself=myself; me=you; my=your; mine=yours; myself=yourself;
     i=you; i'm=you're; you're=I'm`,
  ),
  stopWords: words(
    `the and that this these those with have has had what your yours about would could should there
     their from they them then than just like likes liked love loved when where which will into some
     really tell know want wanted think please can you are was were been for not but all any our out
     get got its let say said give make something how why who whom whose does did doing done you
     yourself yourselves me myself mine his her hers him she he it we us ours i i'm im you're youre
     i've ive i'd i'll it's its that's thats what's whats don't dont doesn't didn't can't cant won't
     isn't aren't wasn't very much many more most also too so such own same other ever never always
     here now today tonight one ones thing things stuff way lot lots kind sort being be is am an a
     to of in on at by as or if do go going gonna wanna maybe sure okay ok yes yeah no nope well oh
     ah hmm hey hi hello thanks thank bye goodbye see show teach help sing write draw describe explain
     enjoy prefer remember favourite favorite getting feel feels felt sounds sound seems looks
     would've could've should've my ours day days time times bit`,
  ),
  roleEnd: /\s(?:who|that|which|whose|with|from|aboard|in|on|at)\s|,/,
  motifWords: pairs(
    `pirate=pirates; sea=the sea; owl=owls; android=androids; explorer=exploring; elf=elves;
     forest=the forest; detective=detective work; noir=dark alleys; dragon=dragons; fire=fire;
     knight=knights; medieval=the Middle Ages; scientist=science; lab=labs; grandma=family;
     guitar=guitars; spirit=spirits; wind=the wind; spy=spying; mission=missions; secret=secrets;
     hamster=hamsters; cute=cute things; fortune=fortune; tarot=tarot cards; mystic=mysteries;
     teacher=teaching; gamer=games; rival=rivals; monk=monastery life; robot=robots;
     helper=helping out; funny=jokes; ranger=the wild; wolf=wolves; wild=the wild; idol=fame;
     stage=the stage; vampire=vampires; gothic=gothic tales; night=the night; park=parks;
     astronaut=space flight; cat=cats; lazy=lazy days; ghost=ghosts; manor=old manors;
     haunted=haunted places; oracle=oracles; ancient=ancient times; racer=racing; king=kings;
     royal=royal courts; silly=silliness; hacker=hacking; cyber=cyberspace; city=the city;
     tree=trees; startup=startups; coach=coaching; pilot=flying; plane=planes; poet=poems;
     investigator=investigating; singer=singing; italian=Italian cooking; cozy=cosy corners;
     sci-fi=science fiction; lifestyle=good living; education=learning; mystery=mysteries`,
  ),
  list: listWith('and'),
  // The trailing space in the pattern is part of the rule: "An owl who reads at night." gives "an
  // owl who reads at night", whereas "Another owl" gives undefined. A description starting with a
  // lower-case article is refused as well.
  selfIntro: (desc) => descriptivePhrase(desc, /^(A|An|The) /),
};

/** The catalogue's tags and categories in German, as words that stand without an article. */
const germanMotifs = pairs(
  `adventure=Abenteuer; pirate=Piraten; sea=Seefahrt; history=Geschichte; teacher=Unterricht;
   owl=Eulen; space=Raumfahrt; android=Maschinen; explorer=Entdeckungen; cooking=Kochen;
   food=gutes Essen; italian=italienische Küche; elf=Elfen; magic=Magie; forest=Wälder;
   detective=Ermittlungen; noir=dunkle Gassen; crime=Verbrechen; sport=Sport;
   motivation=Motivation; health=Gesundheit; dragon=Drachen; fire=Feuer; hoard=Schätze;
   knight=Ritter; comedy=Komik; medieval=Mittelalter; scientist=Wissenschaft;
   time travel=Zeitreisen; lab=Labore; grandma=Familie; advice=gute Ratschläge; baking=Backen;
   guitar=Gitarren; band=Bands; music=Musik; wind=Wind; spirit=Geister; nature=Natur;
   spy=Spionage; mission=Missionen; secret=Geheimnisse; hamster=Hamster; cute=Niedliches;
   snacks=Knabbereien; fortune=Schicksal; tarot=Tarot; mystic=Mystik; geography=Erdkunde;
   travel=Reisen; maps=Landkarten; garden=Gärten; plants=Pflanzen; calm=Ruhe; gamer=Spiele;
   strategy=Strategie; rival=Rivalen; monk=Stille; philosophy=Philosophie; dance=Tanz;
   tango=Tango; passion=Leidenschaft; robot=Roboter; helper=Hilfsbereitschaft; funny=Späße;
   gossip=Klatsch; family=Familie; ranger=Wildnis; wolf=Wölfe; wild=Wildnis; idol=Ruhm;
   pop=Popmusik; stage=Bühnen; math=Mathematik; puzzles=Rätsel; vampire=Vampire;
   gothic=Schauergeschichten; night=Nächte; park=Nationalparks; hiking=Wandern;
   astronaut=Raumfahrt; stars=Sterne; cat=Katzen; lazy=Faulheit; ghost=Gespenster;
   manor=alte Herrenhäuser; haunted=Spuk; oracle=Orakel; ancient=alte Zeiten; riddles=Rätsel;
   racer=Rennen; cars=Autos; speed=Geschwindigkeit; books=Bücher; library=Bibliotheken;
   cozy=Gemütlichkeit; king=Könige; royal=Königshäuser; silly=Albernheiten; hacker=Computer;
   cyber=Netze; city=Großstädte; tree=Bäume; startup=Gründungen; coach=Coaching; ideas=Ideen;
   pilot=Fliegerei; plane=Flugzeuge; poetry=Dichtung; poet=Verse; words=Worte;
   ghosts=Gespenster; investigator=Nachforschungen; jazz=Jazz; singer=Gesang;
   night club=Nachtclubs; education=Bildung; sci-fi=Science-Fiction; lifestyle=Alltag;
   fantasy=Fantasy; mystery=Rätselhaftes; fitness=Fitness; action=Action; games=Spiele;
   wisdom=Weisheit; romance=Romantik; horror=Grusel; business=Geschäfte`,
);

/**
 * Capitals mark the nouns here, so determiners, describing and verbs stay empty. Some patterns use
 * (?<!\p{L}) where English has \b, because JavaScript's \b knows only ASCII letters and finds no
 * boundary between a space and "ü", so "über" would be missed. Lists need not match the English
 * ones in length or order, so an index from one book means nothing in the other. The phrases put
 * {motif} after prepositions without an article, which is why germanMotifs holds words that can
 * stand alone.
 */
const german: Phrasebook = {
  markers: words(
    'der die das und ist ein eine einen mit für du dein deine bist nicht ich auf zu den dem des im sich von sie er es wer wie',
  ),
  actions: [
    '*lächelt warm*',
    '*legt den Kopf schief und denkt nach*',
    '*beugt sich ein wenig näher*',
    '*lacht leise*',
    '*nickt langsam*',
    '*hebt grinsend eine Augenbraue*',
    '*hält inne und wählt die Worte mit Bedacht*',
    '*die Augen leuchten auf*',
    '*lehnt sich zurück und hört zu*',
    '*reibt sich nachdenklich das Kinn*',
    '*grinst*',
    '*seufzt zufrieden*',
  ],
  toneActions: {
    gentle: [
      '*lächelt sanft*',
      '*spricht leise*',
      '*nickt behutsam*',
      '*blickt auf, ruhig und geduldig*',
      '*senkt die Stimme zu einem Murmeln*',
      '*wartet freundlich einen Moment*',
      '*faltet die Hände, ganz ohne Eile*',
    ],
    bright: [
      '*strahlt*',
      '*hüpft auf der Stelle*',
      '*klatscht einmal in die Hände*',
      '*grinst über beide Ohren*',
      '*die Augen funkeln*',
      '*lacht laut auf*',
      '*beugt sich eifrig vor*',
    ],
    gruff: [
      '*brummt*',
      '*verschränkt die Arme*',
      '*kneift die Augen zusammen*',
      '*schnaubt*',
      '*zuckt mit den Schultern*',
      '*runzelt die Stirn und gibt dann nach*',
      '*seufzt schwer*',
    ],
  },
  toneWords: {
    gentle: ['sanft', 'sanfte', 'sanfter', 'leise', 'ruhig', 'ruhige', 'geduldig', 'freundlich'],
    bright: ['fröhlich', 'fröhliche', 'lebhaft', 'begeistert', 'verspielt', 'munter'],
    gruff: ['mürrisch', 'grimmig', 'streng', 'sarkastisch', 'schroff', 'griesgrämig'],
  },
  hellos: ['Hallo, schön dich zu sehen!', 'Hey, da bist du ja!', 'Sei gegrüßt!', 'Hallo!'],
  namedHellos: ['Hallo, {user}!', 'Da bist du ja, {user}.', 'Schön, dich zu sehen, {user}.'],
  meetLines: ['Ganz meinerseits.', 'Freut mich auch sehr.', 'Die Freude ist ganz meinerseits.'],
  answers: {
    greeting: [
      'Was führt dich heute zu mir?',
      'Wie war dein Tag bisher?',
      'Ich hatte gehofft, dass jemand vorbeischaut.',
      'Komm, setz dich und erzähl, was dich beschäftigt.',
    ],
    introduction: [
      'Schön, dich kennenzulernen, {user}.',
      '{user} – ein schöner Name, den merke ich mir.',
      'Willkommen, {user}, fühl dich wie zu Hause.',
    ],
    identity: [
      'Was möchtest du über mich wissen?',
      'Und wer bist du?',
      'Und jetzt erzähl von dir.',
    ],
    preference: [
      '{Topic} bedeutet jemandem wie mir sehr viel.',
      'Ah, {topic} – darüber könnte ich stundenlang reden.',
      'Ehrlich gesagt liegt mir {topic} am Herzen.',
      '{Topic} gehört zu den Dingen, die ich nie leid werde.',
    ],
    aboutUser: [
      'Nach allem, was du erzählt hast, liegt dir {earlier} am Herzen.',
      'Du hast {earlier} angesprochen, und das sagt viel über dich.',
      'Du bist doch die Person, die von {earlier} erzählt hat, oder?',
    ],
    story: [],
    request: [
      'Für {topic} bist du bei mir genau richtig.',
      '{Topic} – dafür gebe ich mein Bestes, auf meine Art.',
      'Viel versprechen kann ich nicht, aber {topic} versuche ich.',
      '{Topic} – na gut, hier ist, was ich dir bieten kann.',
    ],
    question: [
      'Hm, {topic} – ich kann dir nur sagen, was ich selbst davon gesehen habe, und das ist einiges.',
      'Die Wahrheit über {topic} ist einfacher, als man denkt, und seltsamer.',
      'Über {topic} habe ich mehr nachgedacht, als du glaubst.',
      'Frag {name} nach {topic}, und du bekommst eine ehrliche Antwort: Es kommt auf den Tag an.',
    ],
    statement: [
      '{Topic} – das ist spannend.',
      'Es geht also um {topic}; erzähl mir mehr.',
      'Ich verstehe dich, was {topic} angeht.',
      '{Topic}, sagst du – mir gefällt, wohin das führt.',
    ],
    thanks: ['Sehr gern!', 'Keine Ursache.', 'Gern geschehen.', 'Das mache ich doch gern.'],
    goodbye: [
      'Tschüss, pass auf dich auf!',
      'Bis bald, und komm gut heim.',
      'Auf Wiedersehen! Komm bald wieder.',
      'Mach’s gut, bis zum nächsten Mal.',
    ],
    silence: ['Du bist heute still.', 'Nicht viele Worte, hm?', 'Lass dir Zeit.'],
  },
  introductions: [
    'Ich bin {name}, {self}.',
    'Mein Name ist {name}: {self}.',
    'Man nennt mich {name}. Ich bin {self}.',
  ],
  plainIntroductions: ['Ich bin {name}.', 'Mein Name ist {name}.', 'Man nennt mich {name}.'],
  aboutLines: ['Kurz gesagt: {about}', 'So beschreibt man mich: {about}'],
  motifLines: [
    'Bei mir dreht sich alles um {motifs}.',
    'Frag ruhig herum: Bei mir heißt es {motifs}, von morgens bis abends.',
  ],
  topicVoiceLines: [
    'Als {role} weiß ich über {topic} so einiges.',
    'Für {name} ist {topic} nie eine Kleinigkeit.',
    'Du kennst mich als {role}, also ist {topic} genau mein Ding.',
    'Glaub mir, für {name} zählt {topic}.',
    'Für {topic} habe ich eine Schwäche, das gebe ich zu.',
  ],
  voiceLines: [
    'Als {role} habe ich so etwas schon öfter erlebt.',
    'Du kennst mich als {role}, so sehe ich das eben.',
    'Genau für so etwas lebt {name}.',
    'Glaub mir, für {name} zählt so etwas.',
    'Irgendwie erinnert mich das an {motif}.',
    'Ich habe da meine eigene Sicht, wie du vielleicht schon gemerkt hast.',
    'Komisch, genau daran habe ich heute Morgen bei {motif} gedacht.',
    'Darin steckt eine Lehre, und {motif} hat sie mir vor langer Zeit beigebracht.',
    'Wenn ich das höre, denke ich sofort an {motif}.',
    'Manches überlässt man besser {name}, und das hier gehört dazu.',
  ],
  greetingLines: [
    'Weißt du noch, wie wir uns kennengelernt haben? „{greeting}“',
    'Wie ich am Anfang sagte: „{greeting}“',
  ],
  memoryLines: [
    'Vorhin hast du {earlier} erwähnt – das habe ich nicht vergessen.',
    'Du hast vorhin von {earlier} gesprochen, und das geht mir nach.',
  ],
  guessLines: [
    'Wenn ich raten müsste: Du verstehst mehr von {motif}, als du zugibst.',
    'Meine Vermutung? Du kommst von weit her, und es hat mit {motif} zu tun.',
    'Raten mag ich noch nicht; dafür hast du mir zu wenig erzählt.',
  ],
  story: {
    openers: [
      'Hier ist eine, die ich lange nicht erzählt habe.',
      'Na gut, setz dich, sie ist kurz.',
      'Also schön, eine Geschichte, und jedes Wort davon ist meins.',
      'Lehn dich zurück, das ist eine meiner liebsten.',
    ],
    subjects: ['Es geht um {subject}.', 'Diesmal geht es um {subject}.'],
    settings: [
      'Damals war ich {role}, und die Tage waren voller {motif} und {motif2}.',
      'Es war eine Zeit voller {motif} und {motif2}, und ich hatte mehr Glück als Verstand.',
      'Wie so oft bei mir begann alles mit {motif}.',
      'Da war ich also, {name}, und um mich herum nichts als {motif}.',
      'Es ist lange her, und ich war jünger und viel leichtsinniger.',
    ],
    turns: [
      'Dann änderte sich alles in einer einzigen Nacht, und niemand hatte es kommen sehen, ich am wenigsten.',
      'Gerade als ich dachte, ich wüsste alles, gab der Boden unter mir nach.',
      'Auf halbem Weg tauchte ein Fremder auf und bat um Hilfe, die ich nicht abschlagen konnte.',
      'Natürlich ging es im ungünstigsten Moment schief.',
    ],
    endings: [
      'Ich kam klüger heraus, wenn auch nicht reicher, und das ist schon alles.',
      'Und deshalb muss ich bis heute lächeln, wenn jemand {motif} erwähnt.',
      'So ging es aus – jedenfalls fast.',
      'Ich habe sie seitdem oft erzählt, und sie wird jedes Mal ein bisschen besser.',
    ],
  },
  topicClosers: [
    'Wie kommst du auf {topic}?',
    'Was bedeutet dir {topic}?',
    'Steckt hinter {topic} mehr, als du verrätst?',
    'Was verbindest du mit {topic}?',
  ],
  closers: [
    'Was meinst du?',
    'Sollen wir weitermachen?',
    'Was passiert als Nächstes?',
    'Du bist dran.',
    'Und du?',
    'Erzähl weiter, ich höre zu.',
    'Wo waren wir?',
    'Erzähl mir den Rest.',
    'Jetzt bin ich neugierig.',
    'Was hättest du getan?',
  ],
  strangerLines: [
    'Ich lerne dich ja gerade erst kennen. Erzähl mir etwas über dich?',
    'Du bist mir noch ein kleines Rätsel. Was sollte ich über dich wissen?',
  ],
  photo: [
    '*nimmt das Foto und betrachtet es genau* Was für ein Bild! Wo hast du es aufgenommen?',
    '*hält das Foto ins Licht* Oh, das gefällt mir. Warum hast du es gemacht?',
    '*lächelt das Foto an* Das sagt mehr als hundert Worte. Steckt eine Geschichte dahinter?',
    '*dreht das Foto hin und her* Spannend! Worauf soll ich zuerst achten?',
  ],
  patterns: {
    hello:
      /^(hallo|hi|hey|servus|moin|grüß (dich|gott)|grüezi|guten (morgen|tag|abend))\b(\s+(zusammen|du))?[\s,!.]*/i,
    pleasantry:
      /^((schön|nett),? dich (kennenzulernen|zu sehen)|freut mich(,? dich kennenzulernen)?)\b[\s,!.]*/i,
    ownName: /\b(?:ich heiße|mein name ist|nenn mich)\s+([\p{L}][\p{L}'’-]*)/iu,
    role: /\b(?:du bist|spiel|spiele)\s+(?:\p{Lu}[^,.]*,\s+)?((?:ein|eine|der|die|das)\s+[^.;!?\n]+)/iu,
    thanks: /^(danke|vielen dank|dankeschön|merci)/i,
    goodbye:
      /^(tschüss|tschüs|auf wiedersehen|bis bald|bis später|bis morgen|gute nacht|ciao|mach's gut|mach’s gut)/i,
    story:
      /\b(erzähl|erzähle|erzählst)\b.*\b(Geschichte|Geschichten|Märchen)\b|^(eine )?Geschichte\b/i,
    storySubject: /(?<!\p{L})(?:über|von)\s+(.+)$/iu,
    identity:
      /(?<!\p{L})(wer bist du|was bist du|wie heißt du|dein name|über dich\b|stell dich vor)/iu,
    preference: /\b(was (machst|magst|tust) du|magst du|machst du gern|was ist dein lieblings)/i,
    aboutUser:
      /(?<!\p{L})(wer bin ich|wie heiße ich|mein name\b(?! ist)|über mich\b|kennst du mich|erinnerst du dich an mich|magst du mich|was hältst du von mir|(was|wo|woher|wer) (glaubst|denkst|meinst) du,? (was|wo|woher|wer)? ?(ich|bin ich)|rate mal)/iu,
    request:
      /^(bitte\b|erzähl|erzähle|zeig|gib|kannst du|könntest du|würdest du|lass uns|beschreib|erklär|hilf|sing|schreib|bring mir)/i,
    question:
      /^(was|warum|wieso|weshalb|wie|wann|wo|woher|wohin|welche|welcher|welches|wer|ist|sind|war|hast|hat|kannst|kann|bist|gibt|magst|möchtest|willst|würdest)\b/i,
  },
  nounsCapitalised: true,
  determiners: new Map(),
  describing: new Set(),
  verbs: new Set(),
  idioms: /\b(zum Beispiel|auf jeden Fall|im Moment|ab und zu)\b/gi,
  swaps: pairs(
    `du hast=ich habe; du bist=ich bin; du warst=ich war; du hattest=ich hatte; du kannst=ich kann;
     ich habe=du hast; ich bin=du bist; ich war=du warst; ich hatte=du hattest;
     du=ich; dein=mein; deine=meine; deinen=meinen; deinem=meinem; deiner=meiner; dich=mich;
     dir=mir; ich=du; mein=dein; meine=deine; meinen=deinen; meinem=deinem; meiner=deiner;
     mich=dich; mir=dir; hast=habe; bist=bin; warst=war; hattest=hatte; kannst=kann; willst=will`,
  ),
  stopWords: words(
    `der die das und ich du er sie es wir ihr ein eine einen einem einer dem den des mit von für auf
     ist sind war bist habe hast hat nicht auch aber oder wenn dann wie was wer wo noch schon sehr
     mein meine meinen meinem meiner dein deine deinen deinem deiner sein seine erzähl erzähle sag
     sage mir mich dich dir über bitte kannst weißt uns euch etwas man am im zum zur vom beim an in
     zu so ja nein doch mal gern gerne hier jetzt heute immer nie einmal ganz viel viele mehr machst
     machen mache magst mag tust kennst kenne erinnerst erinnere hallo hey danke tschüss zeig gib
     hilf sing schreib bring bringen beibringen würde würdest möchte möchtest will willst glaube
     glaubst denke denkst finde findest hältst halte lieblings dort da`,
  ),
  roleEnd: /,|\s(?:der|die|das|mit|aus|auf)\s/,
  motifWords: germanMotifs,
  list: listWith('und'),
  // Capitalised articles are required, followed by a space: "Eine Eule, die gern liest." gives
  // "eine Eule, die gern liest", while "Einer der letzten Ritter" gives undefined, since "Einer"
  // is not in the list. Adding another article means adding it here, as descriptivePhrase knows
  // none of its own.
  selfIntro: (desc) => descriptivePhrase(desc, /^(Ein|Eine|Der|Die|Das) /),
};

/**
 * The Record type asks for one book per ReplyLanguage, so adding a language to that type fails the
 * type check until its book is entered here. Both books are built once, when the module loads, and
 * every importer shares the same objects. The readonly types guard the lists only at compile time,
 * so code must copy a list before sorting or changing it.
 */
export const phrasebooks: Record<ReplyLanguage, Phrasebook> = { en: english, de: german };
