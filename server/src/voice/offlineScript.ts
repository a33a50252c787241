/** The languages the offline voice demo speaks. */
export type VoiceLanguage = 'ru' | 'en' | 'zh';

interface ScriptTexts {
  /** what stands for the caller's words: the demo hears speech but understands no words */
  heard(seconds: string): string;
  /** the first answer */
  first: string;
  /** the answers after it, in turn */
  later: string[];
  /**
   * The greeting of a first meeting, spoken before the caller says anything. The demo hears no
   * words, so it says it is the offline demo voice and hands the choice back to the screen.
   */
  greeting: string;
}

const texts: Record<VoiceLanguage, ScriptTexts> = {
  ru: {
    heard: (seconds) => `(офлайн-демо: услышал речь, ${seconds} с)`,
    first: 'Это офлайн-демо голосового режима. Я слышу, когда вы говорите, но слов не разбираю: ключ OpenAI не задан.',
    later: [
      'Понял вас. В настоящем разговоре здесь был бы ответ модели, а сейчас звучит только демо-голос.',
      'Можно перебить меня, нажав на логотип, или выключить микрофон кнопкой внизу.',
      'Всё, что мы сказали, появится в чате, когда вы завершите разговор.',
    ],
    greeting:
      'Привет! Я Orvia AI, а это офлайн-демо голоса: ключ OpenAI не задан, поэтому слов я не разбираю. Напишите, что хотите сделать, или выберите идею на экране.',
  },
  en: {
    heard: (seconds) => `(offline demo: heard ${seconds} s of speech)`,
    first: "This is the offline voice demo. I can hear when you speak, but I don't understand words: no OpenAI key is set.",
    later: [
      'Got it. In a real conversation the model would answer here; for now you hear the demo voice.',
      'You can interrupt me by tapping the logo, or turn the microphone off with the button below.',
      'Everything we said will be in the chat when you end the conversation.',
    ],
    greeting:
      "Hi! I'm Orvia AI, and this is the offline demo voice: no OpenAI key is set, so I can't make out words. Type what you want to do, or pick an idea on the screen.",
  },
  zh: {
    heard: (seconds) => `（离线演示：听到 ${seconds} 秒的说话声）`,
    first: '这是语音模式的离线演示。我能听到你在说话，但听不懂内容：没有设置 OpenAI 密钥。',
    later: [
      '明白了。在真正的对话里，这里会是模型的回答；现在你听到的是演示声音。',
      '点一下标志可以打断我，也可以用下面的按钮关掉麦克风。',
      '结束对话后，我们说的话都会出现在聊天里。',
    ],
    greeting: '你好！我是 Orvia AI，这是离线演示语音：没有设置 OpenAI 密钥，所以我听不懂内容。请在屏幕上写下你想做的事，或者选一个想法。',
  },
};

export function voiceLanguage(lang: string): VoiceLanguage {
  return lang === 'en' || lang === 'zh' ? lang : 'ru';
}

/** Seconds of speech as the caption shows them: one decimal, a comma in Russian. */
export function speechSeconds(frames: number, lang: VoiceLanguage): string {
  const text = ((frames * 20) / 1000).toFixed(1);
  return lang === 'ru' ? text.replace('.', ',') : text;
}

/** What the demo peer says in one turn. */
export interface ScriptTurn {
  /** the stand-in transcript of the caller's speech */
  transcript: string;
  /** the spoken answer */
  answer: string;
}

/**
 * The demo's greeting at the start of a call, or null when it waits for the caller. A first
 * meeting ("together") is finished right after it with an empty goal: the demo cannot tell what
 * the caller wants, so the meeting goes on to listening, where the person types or picks an idea.
 */
export function openingLine(lang: VoiceLanguage, mode: string | null): { text: string; goal: string | null } | null {
  return mode === 'together' ? { text: texts[lang].greeting, goal: '' } : null;
}

/** The `turn`-th exchange (0 first) of a chat call after the caller spoke for `frames` 20 ms frames: the answers in turn. */
export function scriptTurn(turn: number, frames: number, lang: VoiceLanguage): ScriptTurn {
  const own = texts[lang];
  const transcript = own.heard(speechSeconds(frames, lang));
  const answer = turn === 0 ? own.first : own.later[(turn - 1) % own.later.length]!;
  return { transcript, answer };
}
