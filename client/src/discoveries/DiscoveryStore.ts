import type { ActivityBus, Pulse } from '../core/ActivityBus';
import { currentLanguage } from '../i18n';
import type { Clock } from '../platform/clock';
import type { KeyValueStorage } from '../platform/storage';
import type { Language } from '../../../contract/records';
import { detectLanguage } from './detectLanguage';
import type { HintCard } from './hints';
import { levelFor } from './levels';
import { levelName, levelNames } from './levelNames';
import { isPaletteId, PALETTE_KEY, paletteById, type PaletteColours, type PaletteId } from './palettes';
import {
  dayKey,
  discoveryIds,
  emptyProfile,
  PLAY_KEY,
  readPlayRecord,
  tipIds,
  type AnswerProfile,
  type DiscoveryId,
  type PlayRecord,
  type TipId,
} from './playRecord';
import { elementAttributes, type AttributeWatch } from './elementAttributes';
import { addListener, emit, type Entry } from './listenerSet';

// LivingBackground (ambient/) still takes the root's attributes from here
export { elementAttributes, type AttributeWatch };

export interface DiscoveryStoreDeps {
  storage: KeyValueStorage;
  bus: Pick<ActivityBus, 'pulse' | 'on' | 'voice'>;
  clock: Clock;
  /** the root element's `data-theme` and `lang`; without it the theme and language discoveries are not watched */
  attributes?: AttributeWatch | null;
  /** the interface language for level names; the current interface language by default */
  language?: () => Language;
}

export interface LevelInfo {
  /** 0 (Guest) to 5 (Legend) */
  level: number;
  /** the level's name in the interface language */
  name: string;
  /** found discoveries needed for the next level; null at the last */
  next: number | null;
}

const VOICE_CHECK_MS = 700;
const VOICE_THRESHOLD = 0.2;
const THEME_ATTRIBUTE = 'data-theme';
const LANG_ATTRIBUTE = 'lang';

/**
 * The memory of the game layer: which discoveries are found, the counters they are earned from,
 * the answer-style profile, the answered hints and tips, and the chosen background palette.
 * Construction only loads; `start()` begins watching pulses, the voice level and the root's attributes.
 */
export class DiscoveryStore {
  private readonly storage: KeyValueStorage;
  private readonly bus: DiscoveryStoreDeps['bus'];
  private readonly clock: Clock;
  private readonly attributes: AttributeWatch | null;
  private readonly language: () => Language;
  private readonly play: PlayRecord;
  private chosen: PaletteId;
  private readonly changeListeners = new Set<Entry<[]>>();
  private readonly unlockListeners = new Set<Entry<[DiscoveryId]>>();
  private readonly langListeners = new Set<Entry<[Language]>>();
  private started = false;

  constructor(deps: DiscoveryStoreDeps) {
    this.storage = deps.storage;
    this.bus = deps.bus;
    this.clock = deps.clock;
    this.attributes = deps.attributes ?? null;
    this.language = deps.language ?? currentLanguage;
    this.play = readPlayRecord(this.read(PLAY_KEY));
    const palette = this.read(PALETTE_KEY);
    this.chosen = isPaletteId(palette) ? palette : 'copper';
  }

  /** Begins the pulse watching, the voice check and the attribute watcher; they run for the life of the process. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.bus.on((kind) => this.pulsed(kind));

    let wasLoud = false;
    this.clock.setInterval(() => {
      const loud = this.bus.voice > VOICE_THRESHOLD;
      if (loud && wasLoud) this.unlock('voice');
      wasLoud = loud;
    }, VOICE_CHECK_MS);

    const attributes = this.attributes;
    if (attributes) {
      // The shell applies the theme only after start, so that first application finds no theme remembered.
      let theme = attributes.get(THEME_ATTRIBUTE);
      let lang = attributes.get(LANG_ATTRIBUTE);
      attributes.watch([THEME_ATTRIBUTE, LANG_ATTRIBUTE], () => {
        const nowTheme = attributes.get(THEME_ATTRIBUTE);
        const nowLang = attributes.get(LANG_ATTRIBUTE);
        if (theme && nowTheme !== theme) this.unlock('theme');
        if (lang && nowLang !== lang) this.unlock('polyglot');
        theme = nowTheme;
        lang = nowLang;
      });
    }
  }

  // ── the read side ──

  /** The whole record, live. The profile and hint operations change it, then `save()` and `notify()`. */
  get record(): PlayRecord {
    return this.play;
  }

  get found(): Record<string, number> {
    return this.play.found;
  }

  /** How many of the 14 discoveries are found. */
  get count(): number {
    return discoveryIds.filter((id) => this.has(id)).length;
  }

  get profile(): AnswerProfile | null {
    return this.play.profile ?? null;
  }

  has(id: string): boolean {
    return Object.hasOwn(this.play.found, id) && Boolean(this.play.found[id]);
  }

  /** Change listener, called after every change of the record or the chosen palette; returns the remover. */
  on(listener: () => void): () => void {
    return addListener(this.changeListeners, listener);
  }

  onChange(listener: () => void): () => void {
    return this.on(listener);
  }

  /** Called with each newly found discovery; returns the remover. */
  onUnlock(listener: (id: DiscoveryId) => void): () => void {
    return addListener(this.unlockListeners, listener);
  }

  /** Called with a language the user asked to switch to; returns the remover. */
  onLang(listener: (code: Language) => void): () => void {
    return addListener(this.langListeners, listener);
  }

  // ── operations ──

  /** Marks the discovery found, once: save, unlock listeners, celebration, change listeners. */
  unlock(id: DiscoveryId): void {
    if (this.has(id)) return;
    this.play.found[id] = this.clock.now() || 1;
    this.save();
    emit(this.unlockListeners, id);
    this.bus.pulse('celebrate');
    this.notify();
  }

  currentLevel(count: number = this.count): LevelInfo {
    const { level, next } = levelFor(count);
    return { level, name: levelName(levelNames[this.language()], level), next };
  }

  chosenPalette(): PaletteId {
    return this.chosen;
  }

  /** The chosen palette's colours while it is within reach of the found count, copper's otherwise. */
  paletteColours(): PaletteColours {
    const chosen = paletteById(this.chosen);
    return (this.count >= chosen.threshold ? chosen : paletteById('copper')).colours;
  }

  /** Stores the choice (the chooser offers only open palettes) and celebrates it, even when unchanged. */
  choosePalette(id: PaletteId): void {
    if (!isPaletteId(id)) return;
    this.chosen = id;
    this.write(PALETTE_KEY, id);
    this.bus.pulse('celebrate');
    this.notify();
  }

  /** The next feature tip to offer: not yet found, not dismissed, and not one of `unoffered` (a feature this user does not have). */
  nextTry(unoffered: readonly TipId[] = []): TipId | null {
    return tipIds.find((id) => !unoffered.includes(id) && !this.has(id) && !this.play.asked.includes(`try:${id}`)) ?? null;
  }

  markTried(id: TipId): void {
    const entry = `try:${id}`;
    if (!this.play.asked.includes(entry)) this.play.asked.push(entry);
    this.save();
    this.notify();
  }

  /** Accounts for one counted chat send (non-empty text, not a regeneration). */
  noteSend(text: string): void {
    if (!text) return;
    this.play.sent += 1;
    this.play.sentChars += text.length;
    const lang = detectLanguage(text);
    if (lang) this.play.langHits[lang] += 1;
    this.save();
    this.unlock('hello');
    this.noteVisit();
    this.notify();
  }

  /** Counts an answer the user stopped. */
  noteStop(): void {
    this.play.stops += 1;
    this.save();
    this.notify();
  }

  detectLanguage(text: string): Language | null {
    return detectLanguage(text);
  }

  /**
   * The user said yes to a hint card: it is answered; a short-messages or stopped-answers card
   * sets short answers in the profile (creating it), a language card asks for the switch.
   */
  acceptHint(card: HintCard): void {
    this.answer(card.id);
    if (card.id === 'short' || card.id === 'stop') {
      this.play.profile = { ...(this.play.profile ?? emptyProfile()), length: 'short' };
    }
    if (card.lang) this.requestLanguage(card.lang);
    this.save();
    this.notify();
  }

  /** The user said no to a hint card: it is not offered again. */
  declineHint(card: HintCard): void {
    this.answer(card.id);
    this.save();
    this.notify();
  }

  /** Stores the answer-style profile (the meet flow is then done) and finds `meet`. */
  saveProfile(profile: AnswerProfile): void {
    this.play.profile = { ...profile, interests: [...profile.interests] };
    this.save();
    this.unlock('meet');
    this.notify();
  }

  /** Writes the whole record; a failed write leaves it in memory only. */
  save(): void {
    this.write(PLAY_KEY, JSON.stringify(this.play));
  }

  /** Calls the change listeners. */
  notify(): void {
    emit(this.changeListeners);
  }

  /** Asks the language-request listeners (the shell) to switch the interface language. */
  requestLanguage(code: Language): void {
    emit(this.langListeners, code);
  }

  private answer(entry: string): void {
    if (!this.play.asked.includes(entry)) this.play.asked.push(entry);
  }

  // ── watchers ──

  private pulsed(kind: Pulse): void {
    if (kind === 'think') {
      this.unlock('think');
    } else if (kind === 'done') {
      // the bare answer count is saved but not announced
      this.play.answers += 1;
      this.save();
      if (this.play.answers >= 10) this.unlock('talk10');
      if (this.play.answers >= 100) this.unlock('talk100');
    }
  }

  private noteVisit(): void {
    const now = new Date(this.clock.now());
    const today = dayKey(now);
    if (!this.play.days.includes(today)) {
      this.play.days = [...this.play.days.slice(-13), today];
      this.save();
    }
    if (this.play.days.length >= 3) this.unlock('habit');
    const hour = now.getHours();
    if (hour < 5) this.unlock('night');
    else if (hour < 8) this.unlock('morning');
  }

  private read(key: string): string | null {
    try {
      return this.storage.get(key);
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.storage.set(key, value);
    } catch {
      // the value lives on in memory for this run
    }
  }
}
