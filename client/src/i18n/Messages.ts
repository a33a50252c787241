import type { TeamRoleNames } from '../../../contract/TeamRoleNames';

/** A value put into a text: money and counts arrive already formatted, plain numbers are written as they are. */
export type Value = string | number;

/**
 * One language's record of the message catalogue. The three records list exactly these keys, in this order.
 * Plain texts are strings; texts with parameters or plural forms are formatters.
 */
export interface Messages {
  // Shared by several screens
  locale: string;
  speech: string;
  langName: string;
  cancel: string;
  save: string;
  copy: string;
  copied: string;
  done: string;
  back: string;
  menu: string;
  newChat: string;
  delete: string;
  greeting: (hour: number, name: string) => string;
  inviteCode: string;
  newPassword: string;
  thinking: string;
  teamSection: string;
  users: string;
  newTask: string;
  inProgress: string;
  running: string;
  replyClaude: string;
  together: string;
  togetherTagline: string;
  togetherSay: string;
  tplBusiness: string;
  tplBusinessSay: string;
  tplWebsite: string;
  tplWebsiteSay: string;
  tplMarketing: string;
  tplMarketingSay: string;
  tplResearch: string;
  tplResearchSay: string;
  tabPlan: string;
  planProgress: (done: Value, total: Value) => string;
  balance: string;
  privacyPolicy: string;
  termsOfUse: string;
  voiceMode: string;
  // Service client
  noConnection: string;
  somethingWrong: string;
  connectionLost: string;
  // Number formatting
  decimalComma: boolean;
  // Sign-in screen
  loginSubtitle: string;
  inviteSubtitle: string;
  password: string;
  inviteFor: string;
  inviteForEnd: string;
  yourName: string;
  signIn: string;
  continue: string;
  haveCode: string;
  havePassword: string;
  createAccount: string;
  registerSubtitle: string;
  loginOpenSubtitle: string;
  registered: string;
  acceptNeeded: string;
  // Navigation drawer
  searchChats: string;
  chats: string;
  artifacts: string;
  found: string;
  recent: string;
  nothingFound: string;
  chatsAppearHere: string;
  todayOf: (spent: Value, limit: Value) => string;
  chatActions: string;
  rename: string;
  renameChat: string;
  title: string;
  deleteChatQ: string;
  deleteChatBody: (title: string) => string;
  stage2: string;
  work: string;
  workRepos: string;
  connected: string;
  notConnected: string;
  allTasks: (count: Value) => string;
  balanceShort: (balance: Value) => string;
  // Chat screen
  sugLetter: string;
  sugLetterText: string;
  sugDoc: string;
  sugDocText: string;
  sugWeb: string;
  sugWebText: string;
  howCanIHelp: string;
  reply: string;
  teamTogether: string;
  editing: string;
  editingNote: string;
  // Composer and attachments
  thinkingHint: string;
  listening: string;
  message: string;
  addFileOrTools: string;
  search: string;
  stopAnswer: string;
  stopRecording: string;
  send: string;
  voiceInput: string;
  filesAndTools: string;
  camera: string;
  photos: string;
  files: string;
  webSearch: string;
  webSearchHint: string;
  addToProject: string;
  comingStage2: string;
  photoName: string;
  cameraFailed: string;
  fileGeneric: string;
  kb: string;
  mb: string;
  uploading: string;
  remove: (name: string) => string;
  aiDisclaimer: string;
  voiceStart: string;
  // Composer: why dictation is impossible on this device
  iosDictation: string;
  noSpeech: string;
  macDictation: string;
  voiceOnPhone: string;
  // Answer rendering
  teamCalls: (count: number) => string;
  teamWorking: string;
  teamStepFailed: string;
  teamStepStopped: string;
  teamSec: (seconds: Value) => string;
  teamRoles: TeamRoleNames;
  thinkingNow: string;
  thoughtFor: (seconds: Value) => string;
  thought: string;
  searchingFor: string;
  writing: string;
  stopped: string;
  /** the quiet line of an answer whose stream broke while it attaches again */
  reconnecting: string;
  /** the mark of a chat in the list whose answer is being written */
  answerRunning: string;
  copyAnswer: string;
  retryAnswer: string;
  retry: string;
  code: string;
  taskStopped: string;
  showAllSteps: (count: Value) => string;
  editMessage: string;
  // Model menu and team mode
  chooseModel: string;
  autoCheck: string;
  autoCheckHint: string;
  voiceChip: string;
  // Realtime voice session
  micPermission: string;
  voiceUnsupported: string;
  // Voice conversation screen
  voiceHint: string;
  voiceConnecting: string;
  voiceListening: string;
  voiceHearing: string;
  voiceThinking: string;
  voiceSpeaking: string;
  voiceMute: string;
  voiceUnmute: string;
  voiceMuted: string;
  voiceEnd: string;
  voicePerMinute: (price: Value) => string;
  voiceEndedBalance: string;
  voiceEndedLimit: string;
  voiceEndedTime: string;
  voiceEndedIdle: string;
  voiceEndedConnection: string;
  // Project list and templates
  togetherHello: string;
  togetherIntro: string;
  tplBusinessHint: string;
  tplWebsiteHint: string;
  tplMarketingHint: string;
  tplResearchHint: string;
  tplCustom: string;
  tplCustomHint: string;
  myProjects: string;
  talkVoice: string;
  // Project workspace
  newProject: string;
  tabTalk: string;
  tabFiles: string;
  stepDoneMsg: (step: string) => string;
  togetherRunning: string;
  deleteProjectQ: string;
  deleteProjectBody: (title: string) => string;
  continueWord: string;
  // Project plan and files
  planEmpty: string;
  yourStep: string;
  iDidIt: string;
  filesEmpty: string;
  downloadAll: string;
  download: string;
  onlyDownload: string;
  costNote: string;
  // First meeting
  meetTap: string;
  meetTapHint: string;
  meetSpeech: (name: string) => string;
  meetSkip: string;
  meetSpeak: string;
  meetDone: string;
  meetGo: string;
  pillChoose: string;
  pillBlue: string;
  pillBlueHint: string;
  pillRed: string;
  pillRedHint: string;
  // Work board
  refresh: string;
  tasks: string;
  noTasks: string;
  next: string;
  openInApp: string;
  continueInApp: string;
  openPrs: string;
  noPrs: string;
  fromApp: string;
  draft: string;
  kbState: string;
  show: string;
  workToday: (spent: Value, limit: Value) => string;
  // Task conversation
  workSubtitle: string;
  taskNo: (number: Value) => string;
  workAsk: string;
  workIntro: string;
  workRunning: string;
  releaseQ: string;
  releaseNote: string;
  releaseYes: string;
  releaseNo: string;
  taskLoading: string;
  describeTask: string;
  // Settings screen
  of: (spent: Value, limit: Value) => string;
  settings: string;
  spendToday: string;
  monthNote: (amount: Value) => string;
  theme: string;
  themeLight: string;
  themeDark: string;
  themeSystem: string;
  defaultModel: string;
  language: string;
  speechLanguage: string;
  logout: string;
  details: string;
  changePassword: string;
  currentPassword: string;
  passwordChanged: string;
  downloadData: string;
  deleteAccount: string;
  deleteAccountText: string;
  confirmPassword: string;
  deleteForever: string;
  accountDeleted: string;
  legalOwner: string;
  legalName: string;
  legalEmail: string;
  aboutMe: string;
  aboutMeHint: string;
  aboutMePlaceholder: string;
  aboutMeSaved: string;
  // Balance report
  spentOfPaid: (spent: Value, paid: Value) => string;
  enoughFor: string;
  answers: (count: number) => string;
  balanceHow: string;
  balanceLow: string;
  balanceEmpty: string;
  byDay: string;
  noSpending: string;
  topups: string;
  noTopups: string;
  voiceMinutesLeft: (minutes: Value) => string;
  // Users, invitations and pricing
  newUser: string;
  openRegistration: string;
  openRegistrationHint: string;
  invite: string;
  owner: string;
  invited: string;
  accessClosed: string;
  notSignedIn: string;
  userSpend: (today: Value, limit: Value, month: Value) => string;
  totalMonth: (amount: Value) => string;
  name: string;
  dailyLimit: string;
  allowChatGpt: string;
  allowOpus: string;
  opusHint: string;
  getCode: string;
  newInviteCode: string;
  openAccess: string;
  closeAccess: string;
  inviteMessage: (email: string, code: string, address: string) => string;
  sendCodeNote: string;
  paidAccess: string;
  paidHint: string;
  topupAmount: string;
  topupNote: string;
  topupComment: string;
  topupCommentHint: string;
  withdraw: string;
  withdrawn: (amount: Value, balance: Value) => string;
  topup: string;
  toppedUp: (amount: Value, balance: Value) => string;
  userBalance: (balance: Value, today: Value, month: Value) => string;
  pricing: string;
  pricingValue: (markup: Value, rate: Value) => string;
  markup: string;
  rate: string;
  pricingNote: string;
  newPasswordForUser: string;
  tempPassword: string;
  tempPasswordNote: string;
  // Legal documents and terms consent
  acceptPrefix: string;
  termsLink: string;
  acceptAnd: string;
  privacyLink: string;
  termsGateTitle: string;
  termsGateText: string;
  accept: string;
  // Sound engine
  musicOn: string;
  musicOff: string;
  // Voice conversation
  micPermissionBrowser: string;
  voiceMinutePrice: string;
  // First use: notices, the used-up balance, keyboard, downloads
  balanceUsedUpLine: string;
  dailyLimitLine: string;
  jumpToLatest: string;
  sendWithEnter: string;
  sendWithEnterNote: string;
  chatMenu: string;
  downloadMarkdown: string;
  markdownYou: string;
  clearSearch: string;
}
