import type { ReplyLanguage } from './reply_engine.js';

/** What a message is, as far as a reply needs to know. */
export type MessageKind =
  | 'greeting'
  | 'identity'
  | 'preference'
  | 'aboutUser'
  | 'request'
  | 'question'
  | 'statement'
  | 'thanks'
  | 'goodbye'
  | 'silence';

/**
 * Texts of one language. Slots: `{topic}` / `{Topic}` the message's topic, `{name}` the
 * character's name, `{self}` the character describing itself ("a retired pirate captain"),
 * `{about}` the description as the character's own sentence, `{greeting}` a piece of its greeting,
 * `{earlier}` something the user said before.
 */
export interface Phrasebook {
  actions: readonly string[];
  /** A short hello, also put before the answer when a message starts with one. */
  hellos: readonly string[];
  /** The answer of each kind; options are tried in turn until one was not said lately. */
  answers: Record<MessageKind, readonly string[]>;
  /** The character saying who it is, for "who are you", with its description as `{self}`. */
  introductions: readonly string[];
  /** The same without a description that reads as a phrase; `aboutLines` then give it. */
  plainIntroductions: readonly string[];
  /** The character's view of the topic, in its own voice. */
  topicVoiceLines: readonly string[];
  /** How the description is given when it is not a phrase that follows "I am". */
  aboutLines: readonly string[];
  /** The character's view, in its own voice, when the message has no topic. */
  voiceLines: readonly string[];
  greetingLines: readonly string[];
  memoryLines: readonly string[];
  /** Follow-up questions: those with a topic first. */
  topicClosers: readonly string[];
  closers: readonly string[];
  /** Said to "who am I" with no earlier topic to go on. */
  strangerLines: readonly string[];
  photo: readonly string[];
  patterns: {
    hello: RegExp;
    thanks: RegExp;
    goodbye: RegExp;
    identity: RegExp;
    preference: RegExp;
    aboutUser: RegExp;
    request: RegExp;
    question: RegExp;
  };
  /** German nouns are capitalised, and they make the better topic. */
  nounsCapitalised: boolean;
  /** An article right before the topic word, kept with it. */
  articleBefore?: RegExp;
  /** Words that are never a topic: pronouns, articles, auxiliaries, fillers, kind words. */
  stopWords: ReadonlySet<string>;
  /** The description as a phrase that follows "I am", when it reads like one. */
  selfIntro: (desc: string) => string | undefined;
}

function descriptivePhrase(desc: string, article: RegExp): string | undefined {
  const firstSentence = desc
    .split(/(?<=[.!?])\s/)[0]
    .replace(/[.!?]+$/, '')
    .trim();
  if (!article.test(firstSentence) || firstSentence.length > 120) return undefined;
  return firstSentence.replace(article, (word) => word.toLowerCase());
}

const words = (text: string) => new Set(text.split(/\s+/).filter((w) => w !== ''));

const english: Phrasebook = {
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
  hellos: ['Hello to you too!', 'Hey, there you are!', 'Well met, friend.', 'Hi! Good to see you.'],
  answers: {
    greeting: [
      'What brings you here today?',
      'How has your day been so far?',
      'I was hoping someone would stop by.',
      'Come, sit, tell me what is on your mind.',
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
      'I remember you brought up {earlier}, which says a lot about you.',
      'You are the one who spoke of {earlier}, are you not?',
    ],
    request: [
      '{Topic}, then – just for you.',
      'You want {topic}; then listen closely.',
      'I can do that: {topic} it is.',
      'Since you ask so nicely, {topic} coming right up.',
    ],
    question: [
      'A question about {topic}, I like that.',
      'You want to know about {topic}; let me think.',
      'Ah, {topic} – I was hoping you would ask.',
      'Hmm, {topic} is worth a proper answer.',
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
  topicVoiceLines: [
    'As {self}, I know a thing or two about {topic}.',
    'For {name}, {topic} is never a small matter.',
    'You know me, {self}, so {topic} is right up my street.',
    'Coming from {self}, believe me: {topic} matters.',
  ],
  voiceLines: [
    'As {self}, I have seen a thing or two like that.',
    'You know me, {self}, and that colours how I see it.',
    'That is exactly the kind of thing {name} lives for.',
    'Coming from {self}, believe me when I say it matters.',
  ],
  greetingLines: [
    'Remember how we met? "{greeting}"',
    'It is like I said at the start: "{greeting}"',
  ],
  memoryLines: [
    'And you mentioned {earlier} earlier; I have not forgotten.',
    'It ties in with {earlier}, does it not?',
  ],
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
      /^(hi|hello|hey|hiya|howdy|yo|ahoy|greetings|good (morning|evening|afternoon))\b[\s,!.]*/i,
    thanks: /^(thanks|thank you|thank u|thx|ty|cheers|much appreciated)\b/i,
    goodbye:
      /^(bye|goodbye|good night|goodnight|see you|see ya|farewell|gotta go|talk (to you )?later|later)\b/i,
    identity:
      /\b(who are you|what are you|what('| i)s your name|your name\??$|about yourself|introduce yourself|tell me about you\b)/i,
    preference: /\b(what do you (like|love|enjoy|prefer|do)|do you (like|love|enjoy|prefer))\b/i,
    aboutUser:
      /\b(who am i|what('| i)s my name|about me\b|do you (know|remember|like|love) me|what do you think (of|about) me|am i\b)/i,
    request:
      /^(please\b|tell me|show me|give me|teach me|help me|can you|could you|would you|will you|let's|let us|describe|explain|sing|write|draw)\b/i,
    question:
      /^(what|why|how|when|where|which|who|whose|do|does|did|is|are|was|were|have|has|can|could|would|should|will)\b/i,
  },
  nounsCapitalised: false,
  articleBefore: /\b(a|an|the)\s+$/i,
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
     would've could've should've`,
  ),
  selfIntro: (desc) => descriptivePhrase(desc, /^(A|An|The) /),
};

const german: Phrasebook = {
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
  hellos: ['Hallo, schön dich zu sehen!', 'Hey, da bist du ja!', 'Sei gegrüßt!', 'Hallo!'],
  answers: {
    greeting: [
      'Was führt dich heute zu mir?',
      'Wie war dein Tag bisher?',
      'Ich hatte gehofft, dass jemand vorbeischaut.',
      'Komm, setz dich und erzähl, was dich beschäftigt.',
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
      'Ich weiß noch, dass du {earlier} erwähnt hast, und das sagt viel über dich.',
      'Du bist doch die Person, die von {earlier} erzählt hat, oder?',
    ],
    request: [
      '{Topic}, na gut – nur für dich.',
      'Du willst {topic}; dann hör gut zu.',
      'Das kann ich: {topic}, bitte sehr.',
      'Weil du so nett fragst: {topic}, kommt sofort.',
    ],
    question: [
      'Eine Frage zu {topic}, das gefällt mir.',
      'Du willst etwas über {topic} wissen; lass mich nachdenken.',
      'Ah, {topic} – ich hatte gehofft, dass du fragst.',
      'Hm, {topic} verdient eine richtige Antwort.',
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
  topicVoiceLines: [
    'Als {self} weiß ich über {topic} so einiges.',
    'Für {name} ist {topic} nie eine Kleinigkeit.',
    'Du kennst mich als {self}, also ist {topic} genau mein Ding.',
    'Glaub mir, für {name} zählt {topic}.',
  ],
  voiceLines: [
    'Als {self} habe ich so etwas schon öfter erlebt.',
    'Du kennst mich als {self}, so sehe ich das eben.',
    'Genau für so etwas lebt {name}.',
    'Glaub mir, für {name} zählt so etwas.',
  ],
  greetingLines: [
    'Weißt du noch, wie wir uns kennengelernt haben? „{greeting}“',
    'Wie ich am Anfang sagte: „{greeting}“',
  ],
  memoryLines: [
    'Und vorhin hast du {earlier} erwähnt – das habe ich nicht vergessen.',
    'Das passt zu {earlier}, oder?',
  ],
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
      /^(hallo|hi|hey|servus|moin|grüß (dich|gott)|grüezi|guten (morgen|tag|abend))\b[\s,!.]*/i,
    thanks: /^(danke|vielen dank|dankeschön|merci)/i,
    goodbye:
      /^(tschüss|tschüs|auf wiedersehen|bis bald|bis später|bis morgen|gute nacht|ciao|mach's gut|mach’s gut)/i,
    identity: /\b(wer bist du|was bist du|wie heißt du|dein name|über dich\b|stell dich vor)/i,
    preference: /\b(was (machst|magst|tust) du|magst du|machst du gern|was ist dein lieblings)/i,
    aboutUser:
      /\b(wer bin ich|wie heiße ich|mein name|über mich\b|kennst du mich|erinnerst du dich an mich|magst du mich|was hältst du von mir)/i,
    request:
      /^(bitte\b|erzähl|erzähle|zeig|gib|kannst du|könntest du|würdest du|lass uns|beschreib|erklär|hilf|sing|schreib|bring mir)/i,
    question:
      /^(was|warum|wieso|weshalb|wie|wann|wo|woher|wohin|welche|welcher|welches|wer|ist|sind|war|hast|hat|kannst|kann|bist|gibt|magst|möchtest|willst|würdest)\b/i,
  },
  nounsCapitalised: true,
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
  selfIntro: (desc) => descriptivePhrase(desc, /^(Ein|Eine|Der|Die|Das) /),
};

export const phrasebooks: Record<ReplyLanguage, Phrasebook> = { en: english, de: german };
