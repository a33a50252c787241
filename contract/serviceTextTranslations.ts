import type { Language } from './records';

interface Translation {
  en: string;
  zh: string;
}

/** The service's own Russian texts, by exact text, with their English and Chinese. */
export const SERVICE_TEXTS: ReadonlyMap<string, Translation> = new Map<string, Translation>([
  ['Ошибка на сервере. Попробуйте ещё раз.', { en: 'Server error. Try again.', zh: '服务器出错，请重试。' }],
  ['Войдите заново', { en: 'Please sign in again', zh: '请重新登录' }],
  ['Доступно только владельцу', { en: 'Only the owner can do this', zh: '只有所有者可以这样做' }],
  ['Чат не найден', { en: 'Chat not found', zh: '未找到对话' }],
  ['Такой команды нет', { en: 'No such team', zh: '没有这个团队' }],
  [
    'Команда Claude и ChatGPT вам недоступна',
    { en: "The Claude + ChatGPT team isn't available to you", zh: '您无法使用 Claude + ChatGPT 团队' },
  ],
  [
    'Разговор голосом пока не включён на сервере',
    { en: 'Voice conversation is not switched on on the server yet', zh: '服务器尚未开启语音对话' },
  ],
  [
    'Разговор голосом вам пока недоступен. Попросите владельца включить ChatGPT.',
    {
      en: "Voice conversation isn't available to you yet. Ask the owner to switch on ChatGPT.",
      zh: '您暂时无法使用语音对话。请让所有者为您开启 ChatGPT。',
    },
  ],
  ['Не удалось начать разговор', { en: "Couldn't start the conversation", zh: '无法开始对话' }],
  [
    'OpenAI сейчас не отвечает. Попробуйте ещё раз через минуту.',
    { en: "OpenAI isn't answering right now. Try again in a minute.", zh: 'OpenAI 暂时没有响应，请一分钟后再试。' },
  ],
  ['Разговор не найден', { en: 'Conversation not found', zh: '未找到这次通话' }],
  [
    'Слишком много попыток. Попробуйте через 15 минут.',
    { en: 'Too many attempts. Try again in 15 minutes.', zh: '尝试次数过多，请 15 分钟后再试。' },
  ],
  ['Неверный email или пароль', { en: 'Wrong email or password', zh: '邮箱或密码错误' }],
  ['Эта модель недоступна', { en: 'This model is not available', zh: '此模型不可用' }],
  [
    'Приглашение не найдено или уже использовано',
    { en: 'Invitation not found or already used', zh: '邀请不存在或已被使用' },
  ],
  [
    'Пароль должен быть не короче 8 символов',
    { en: 'The password must be at least 8 characters', zh: '密码至少需要 8 位' },
  ],
  ['Проверьте email', { en: 'Check the email', zh: '请检查邮箱地址' }],
  ['Этот email уже есть в списке', { en: 'This email is already on the list', zh: '此邮箱已在列表中' }],
  ['Лимит должен быть от 0 до 1000 $', { en: 'The limit must be from $0 to $1000', zh: '额度须在 0 到 1000 美元之间' }],
  ['Пользователь не найден', { en: 'User not found', zh: '未找到用户' }],
  [
    'Чтобы продолжить, примите Условия использования и Политику конфиденциальности',
    { en: 'To continue, accept the Terms of Use and the Privacy Policy', zh: '请先接受使用条款和隐私政策，然后继续' },
  ],
  ['Текущий пароль неверный', { en: 'The current password is wrong', zh: '当前密码错误' }],
  ['Пароль неверный', { en: 'Wrong password', zh: '密码错误' }],
  ['Аккаунт владельца удалить нельзя', { en: "The owner's account can't be deleted", zh: '无法删除所有者的账号' }],
  ['Дождитесь, пока допишется ответ', { en: 'Wait until the answer is finished', zh: '请等回答写完' }],
  [
    'Слишком много сообщений подряд. Подождите минуту.',
    { en: 'Too many messages in a row. Wait a minute.', zh: '连续发送的消息太多，请等一分钟。' },
  ],
  ['Сообщение не найдено', { en: 'Message not found', zh: '未找到消息' }],
  ['Не больше 3000 символов', { en: 'No more than 3000 characters', zh: '不超过 3000 个字符' }],
  ['Файл не получен', { en: 'File not received', zh: '未收到文件' }],
  [
    'Этот тип файла пока не поддерживается. Подходят фото, PDF, Word, Excel и текст.',
    {
      en: "This file type isn't supported yet. Photos, PDF, Word, Excel and text work.",
      zh: '暂不支持这种文件类型。可以使用照片、PDF、Word、Excel 和文本。',
    },
  ],
  ['Напишите сообщение', { en: 'Write a message', zh: '请输入消息' }],
  ['Эта модель вам недоступна', { en: "This model isn't available to you", zh: '您无法使用此模型' }],
  [
    'Лимит на сегодня исчерпан, продолжить можно завтра.',
    { en: "Today's limit is used up. You can continue tomorrow.", zh: '今日额度已用完，明天可以继续。' },
  ],
  [
    'В этом чате уже пишется ответ',
    { en: 'An answer is already being written in this chat', zh: '这个对话里已经在生成回答' },
  ],
  [
    'Файл не найден, прикрепите его ещё раз',
    { en: 'File not found, attach it again', zh: '未找到文件，请重新添加' },
  ],
  [
    'Claude не стал отвечать на этот запрос. Попробуйте переформулировать.',
    { en: 'Claude declined to answer this request. Try rephrasing it.', zh: 'Claude 没有回答这个请求。请换个说法试试。' },
  ],
  [
    'Claude сейчас перегружен запросами. Подождите минуту и повторите.',
    { en: 'Claude is overloaded right now. Wait a minute and try again.', zh: 'Claude 现在请求太多，请等一分钟再试。' },
  ],
  [
    'Сервис Claude временно недоступен. Повторите через минуту.',
    {
      en: 'The Claude service is temporarily unavailable. Try again in a minute.',
      zh: 'Claude 服务暂时不可用，请一分钟后再试。',
    },
  ],
  [
    'Ключ Anthropic API не подходит. Владельцу нужно проверить ключ на сервере.',
    {
      en: "The Anthropic API key doesn't work. The owner needs to check the key on the server.",
      zh: 'Anthropic API 密钥无效。所有者需要检查服务器上的密钥。',
    },
  ],
  [
    'Claude не принял запрос. Возможно, файл слишком большой или повреждён.',
    {
      en: 'Claude rejected the request. The file may be too large or damaged.',
      zh: 'Claude 没有接受这个请求。文件可能太大或已损坏。',
    },
  ],
  ['Не удалось получить ответ. Повторите ещё раз.', { en: "Couldn't get an answer. Try again.", zh: '没能获得回答，请再试一次。' }],
  ['Самая умная, для сложных задач', { en: 'Most capable, for complex tasks', zh: '最强大，适合复杂任务' }],
  ['Быстрая и умная, на каждый день', { en: 'Fast and smart, for every day', zh: '又快又聪明，适合日常使用' }],
  ['Самая быстрая и дешёвая', { en: 'Fastest and cheapest', zh: '最快、最便宜' }],
  ['Самая сильная у OpenAI', { en: "OpenAI's most capable", zh: 'OpenAI 最强的模型' }],
  ['ChatGPT на каждый день', { en: 'ChatGPT for every day', zh: '日常使用的 ChatGPT' }],
  [
    'ChatGPT не стал отвечать на этот запрос. Попробуйте переформулировать.',
    { en: 'ChatGPT declined to answer this request. Try rephrasing it.', zh: 'ChatGPT 没有回答这个请求。请换个说法试试。' },
  ],
  [
    'ChatGPT сейчас перегружен запросами. Подождите минуту и повторите.',
    { en: 'ChatGPT is overloaded right now. Wait a minute and try again.', zh: 'ChatGPT 现在请求太多，请等一分钟再试。' },
  ],
  [
    'Сервис ChatGPT временно недоступен. Повторите через минуту.',
    {
      en: 'The ChatGPT service is temporarily unavailable. Try again in a minute.',
      zh: 'ChatGPT 服务暂时不可用，请一分钟后再试。',
    },
  ],
  [
    'Ключ OpenAI API не подходит. Владельцу нужно проверить ключ на сервере.',
    {
      en: "The OpenAI API key doesn't work. The owner needs to check the key on the server.",
      zh: 'OpenAI API 密钥无效。所有者需要检查服务器上的密钥。',
    },
  ],
  [
    'ChatGPT не принял запрос. Возможно, файл слишком большой или повреждён.',
    {
      en: 'ChatGPT rejected the request. The file may be too large or damaged.',
      zh: 'ChatGPT 没有接受这个请求。文件可能太大或已损坏。',
    },
  ],
  ['Новый чат', { en: 'New chat', zh: '新对话' }],
  ['Баланс не ведётся', { en: 'There is no balance for this account', zh: '此账号不使用余额' }],
  [
    'Баланс закончился. Чтобы продолжить, попросите владельца пополнить его.',
    { en: 'The balance is used up. To continue, ask the owner to top it up.', zh: '余额已用完。如需继续，请让所有者充值。' },
  ],
  ['Укажите сумму до 10 000 €', { en: 'Enter an amount up to €10,000', zh: '请输入不超过 10,000 欧元的金额' }],
  [
    'Регистрация закрыта. Попросите у владельца код приглашения.',
    { en: 'Sign-up is closed. Ask the owner for an invitation code.', zh: '注册已关闭。请向所有者索取邀请码。' },
  ],
  [
    'Этот email уже зарегистрирован. Войдите с паролем.',
    { en: 'This email is already registered. Sign in with your password.', zh: '此邮箱已注册，请用密码登录。' },
  ],
  ['Наценка должна быть от 1 до 20', { en: 'The markup must be from 1 to 20', zh: '加价须在 1 到 20 之间' }],
  [
    'Курс должен быть от 0,5 до 2 $ за €',
    { en: 'The rate must be from $0.5 to $2 per €', zh: '汇率须在 0.5 到 2 美元/欧元之间' },
  ],
  ['Проект не найден', { en: 'Project not found', zh: '未找到项目' }],
  ['Расскажите, что хотите сделать', { en: 'Tell me what you want to do', zh: '说说您想做什么' }],
  [
    'Claude ещё работает над вашим проектом. Дождитесь или остановите.',
    { en: 'Claude is still working on your project. Wait or stop it.', zh: 'Claude 还在处理您的项目。请等待，或者停止它。' },
  ],
  [
    'Сейчас Claude занят у многих людей сразу. Попробуйте через пару минут.',
    {
      en: 'Claude is busy with many people right now. Try again in a couple of minutes.',
      zh: 'Claude 现在正同时为很多人工作，请过几分钟再试。',
    },
  ],
  ['Сначала остановите работу над проектом', { en: 'Stop the work on the project first', zh: '请先停止项目中的工作' }],
  ['Файл не найден', { en: 'File not found', zh: '未找到文件' }],
  [
    'Ссылка устарела. Нажмите «Скачать» ещё раз.',
    { en: 'The link has expired. Tap Download again.', zh: '链接已过期，请再点一次“下载”。' },
  ],
  [
    'Этот шаг получился большим, и я остановился, чтобы не потратить лишнего. Напишите «продолжай», и я доделаю.',
    {
      en: "This step got big, so I paused to avoid spending too much. Write «continue» and I'll finish it.",
      zh: '这一步工作量较大，为避免多花钱我先暂停了。写「继续」，我会完成它。',
    },
  ],
  [
    'Шаг остановился с ошибкой. Напишите «продолжай», чтобы попробовать ещё раз.',
    {
      en: 'The step stopped with an error. Write «continue» to try again.',
      zh: '这一步出错停止了。写「继续」再试一次。',
    },
  ],
  [
    'Шаг шёл слишком долго, и я его остановил. Напишите «продолжай», и я продолжу с этого места.',
    {
      en: "The step took too long, so I stopped it. Write «continue» and I'll pick up from there.",
      zh: '这一步耗时太长，我已停止。写「继续」，我会从这里接着做。',
    },
  ],
  [
    'Не получилось выполнить шаг. Напишите «продолжай», чтобы попробовать ещё раз.',
    {
      en: 'The step could not run. Write «continue» to try again.',
      zh: '这一步未能执行。写「继续」再试一次。',
    },
  ],
  [
    'Сервер сейчас перегружен. Попробуйте через минуту.',
    { en: 'The server is busy right now. Try again in a minute.', zh: '服务器现在很忙，请一分钟后再试。' },
  ],
  [
    'На счёте ключа Anthropic API нет средств или исчерпан лимит расходов. Владельцу нужно пополнить счёт.',
    {
      en: "The Anthropic API key's account has no credit left or hit its spend limit. The owner needs to top it up.",
      zh: 'Anthropic API 密钥的账户没有余额或已达到支出上限。所有者需要为账户充值。',
    },
  ],
  [
    'Эта модель Claude недоступна с ключом сервера. Владельцу нужно проверить ORVIA_ANTHROPIC_MODELS и ANTHROPIC_BASE_URL.',
    {
      en: "This Claude model isn't available with the server's key. The owner needs to check ORVIA_ANTHROPIC_MODELS and ANTHROPIC_BASE_URL.",
      zh: '使用服务器的密钥无法调用此 Claude 模型。所有者需要检查 ORVIA_ANTHROPIC_MODELS 和 ANTHROPIC_BASE_URL。',
    },
  ],
  [
    'Claude не принял параметры запроса. Владельцу нужно проверить настройки моделей на сервере.',
    {
      en: "Claude didn't accept the request's parameters. The owner needs to check the model settings on the server.",
      zh: 'Claude 不接受请求的参数。所有者需要检查服务器上的模型设置。',
    },
  ],
  [
    'На счёте ключа OpenAI API нет средств или исчерпан лимит расходов. Владельцу нужно пополнить счёт.',
    {
      en: "The OpenAI API key's account has no credit left or hit its spend limit. The owner needs to top it up.",
      zh: 'OpenAI API 密钥的账户没有余额或已达到支出上限。所有者需要为账户充值。',
    },
  ],
  [
    'Эта модель ChatGPT недоступна с ключом сервера. Владельцу нужно проверить ORVIA_OPENAI_MODELS и OPENAI_BASE_URL.',
    {
      en: "This ChatGPT model isn't available with the server's key. The owner needs to check ORVIA_OPENAI_MODELS and OPENAI_BASE_URL.",
      zh: '使用服务器的密钥无法调用此 ChatGPT 模型。所有者需要检查 ORVIA_OPENAI_MODELS 和 OPENAI_BASE_URL。',
    },
  ],
  [
    'ChatGPT не принял параметры запроса. Владельцу нужно проверить настройки моделей на сервере.',
    {
      en: "ChatGPT didn't accept the request's parameters. The owner needs to check the model settings on the server.",
      zh: 'ChatGPT 不接受请求的参数。所有者需要检查服务器上的模型设置。',
    },
  ],
  [
    'Этот чат стал слишком длинным для модели. Начните новый чат.',
    { en: 'This chat has grown too long for the model. Start a new chat.', zh: '这个对话对模型来说已经太长了。请开始新对话。' },
  ],
  [
    'Модель потратила весь лимит ответа на размышления и не успела ответить. Повторите без размышлений или сузьте вопрос.',
    {
      en: 'The model spent its whole answer limit on reasoning and never got to the answer. Try again without reasoning or narrow the question.',
      zh: '模型把回答上限全部用在了思考上，没来得及回答。请关闭思考后重试，或把问题问得更具体。',
    },
  ],
  [
    'Ответ оборвался: он упёрся в предел длины ответа.',
    { en: 'The answer was cut off: it reached the length limit.', zh: '回答被截断了：已达到长度上限。' },
  ],
  ['Модель вернула пустой ответ. Повторите ещё раз.', { en: 'The model returned an empty answer. Try again.', zh: '模型返回了空回答，请再试一次。' }],
  ['Модель на сервере, совместимом с OpenAI', { en: 'A model on an OpenAI-compatible server', zh: '兼容 OpenAI 的服务器上的模型' }],
  // the work desk and its task agent
  ['Доска задач не подключена на сервере', { en: "The task board isn't connected on the server", zh: '服务器尚未连接任务看板' }],
  ['Такой открытой задачи на доске нет', { en: 'There is no such open task on the board', zh: '看板上没有这个未关闭的任务' }],
  ['Доска задач не принимает токен. Владельцу нужно проверить ORVIA_WORK_TOKEN на сервере.', { en: "The task board doesn't accept the token. The owner needs to check ORVIA_WORK_TOKEN on the server.", zh: '任务看板不接受令牌。所有者需要在服务器上检查 ORVIA_WORK_TOKEN。' }],
  ['Доска задач не отвечает. Попробуйте позже.', { en: "The task board isn't answering. Try again later.", zh: '任务看板没有响应，请稍后再试。' }],
  ['Доска задач ответила ошибкой. Попробуйте ещё раз.', { en: 'The task board answered with an error. Try again.', zh: '任务看板返回了错误，请重试。' }],
  ['Сейчас нечего выпускать: Claude ещё не предлагал выпуск', { en: "There's nothing to release: Claude hasn't proposed a release yet", zh: '目前没有可发布的内容：Claude 还没有提出发布' }],
  ['Claude ещё работает над задачей. Дождитесь или остановите.', { en: 'Claude is still working on the task. Wait or stop it.', zh: 'Claude 仍在处理这个任务。请等待或停止。' }],
  ['Лимит «Работы» на сегодня исчерпан, продолжить можно завтра.', { en: "Today's “Work” limit is used up; you can continue tomorrow.", zh: '今日“工作”额度已用完，明天可以继续。' }],
  ['Новая задача', { en: 'New task', zh: '新任务' }],
  ['Да, выпускаем.', { en: "Yes, let's release.", zh: '好的，发布。' }],
  ['Пока не выпускаем.', { en: 'Not releasing yet.', zh: '暂不发布。' }],
  ['продолжай', { en: 'continue', zh: '继续' }],
  ['Этот PR уже закрыт, выпускать нечего', { en: 'This PR is already closed, there is nothing to release', zh: '这个 PR 已关闭，没有可发布的内容' }],
  ['Claude не смог закончить задачу. Повторите ещё раз.', { en: "Claude couldn't finish the task. Try again.", zh: 'Claude 未能完成任务，请重试。' }],
  ['Читаю задачу и базу знаний', { en: 'Reading the task and the knowledge base', zh: '正在阅读任务和知识库' }],
  ['Думаю над задачей', { en: 'Thinking about the task', zh: '正在思考任务' }],
  ['Читаю файл в репозитории', { en: 'Reading a file in the repository', zh: '正在阅读仓库中的文件' }],
  ['Отмечаю этап на доске', { en: 'Recording the stage on the board', zh: '正在看板上记录阶段' }],
  ['Вношу изменения в код', { en: 'Making the changes in the code', zh: '正在修改代码' }],
  ['Открываю PR с изменениями', { en: 'Opening a PR with the changes', zh: '正在创建包含改动的 PR' }],
  ['Пишу комментарий в задаче', { en: 'Writing a comment on the task', zh: '正在任务中写评论' }],
  ['Предлагаю выпуск', { en: 'Proposing the release', zh: '正在提议发布' }],
  ['Сливаю PR в основную ветку', { en: 'Merging the PR into the main branch', zh: '正在将 PR 合并到主分支' }],
  [
    'Разговор голосом уже идёт. Завершите его, чтобы начать новый.',
    { en: 'A voice conversation is already running. End it to start a new one.', zh: '语音对话已在进行中。请先结束它，再开始新的对话。' },
  ],
  ['Озвучивание текста на сервере не включено', { en: 'Reading texts aloud is not switched on on the server', zh: '服务器尚未开启文字朗读' }],
  ['Не удалось озвучить текст', { en: "Couldn't read the text aloud", zh: '无法朗读这段文字' }],
  ['Цена минуты разговора должна быть от 0 до 10 $', { en: 'The price of a voice minute must be from $0 to $10', zh: '语音每分钟价格须在 0 到 10 美元之间' }],
  [
    'Этот пароль слишком легко угадать. Не берите распространённый пароль или свой email.',
    { en: "This password is too easy to guess. Don't use a common password or your email.", zh: '这个密码太容易被猜到。请不要使用常见密码或您的邮箱。' },
  ],
  [
    'Код приглашения устарел. Попросите у владельца новый.',
    { en: 'The invitation code has expired. Ask the owner for a new one.', zh: '邀请码已过期，请向所有者索取新的邀请码。' },
  ],
  ['Слишком много файлов подряд. Подождите минуту.', { en: 'Too many files in a row. Wait a minute.', zh: '文件上传过于频繁，请稍等一分钟。' }],
  [
    'На балансе не хватает на следующий шаг проекта. Когда владелец пополнит баланс, напишите «продолжай».',
    {
      en: 'The balance is not enough for the next project step. Once the owner tops it up, write «continue».',
      zh: '余额不足以进行项目的下一步。所有者充值后，请写「继续」。',
    },
  ],
  [
    'Сейчас работает уже несколько ваших проектов. Дождитесь, пока один закончит, или остановите его.',
    {
      en: 'Several of your projects are already running. Wait until one finishes, or stop one.',
      zh: '您已有多个项目正在运行。请等其中一个完成，或停止一个。',
    },
  ],
  ['Слишком много новых проектов подряд. Подождите минуту.', { en: 'Too many new projects in a row. Wait a minute.', zh: '新建项目过于频繁，请稍等一分钟。' }],
  ['Слишком много озвучиваний подряд. Подождите минуту.', { en: 'Too many texts read aloud in a row. Wait a minute.', zh: '朗读请求过于频繁，请稍等一分钟。' }],
  [
    'Слишком много файлов ждут отправки. Отправьте их в сообщении или попробуйте завтра.',
    {
      en: 'Too many files are waiting to be sent. Send them in a message or try again tomorrow.',
      zh: '等待发送的文件太多。请先在消息中发送它们，或明天再试。',
    },
  ],
  [
    'Офлайн-демо без нейросети: показывает, как выглядит ответ Claude. Ключ Anthropic не задан.',
    {
      en: "Offline demo without a neural network: shows what a Claude answer looks like. No Anthropic key is set.",
      zh: '离线演示，不使用神经网络：展示 Claude 回答的样子。尚未设置 Anthropic 密钥。',
    },
  ],
  [
    'Офлайн-демо без нейросети: показывает, как выглядит ответ ChatGPT. Ключ OpenAI не задан.',
    {
      en: 'Offline demo without a neural network: shows what a ChatGPT answer looks like. No OpenAI key is set.',
      zh: '离线演示，不使用神经网络：展示 ChatGPT 回答的样子。尚未设置 OpenAI 密钥。',
    },
  ],
  ['Проверьте данные запроса', { en: 'Check the request data', zh: '请检查请求内容' }],
  ['Запрос слишком большой', { en: 'The request is too large', zh: '请求过大' }],
  ['Не найдено', { en: 'Not found', zh: '未找到' }],
  [
    'Доступ закрыт. Попросите владельца открыть его.',
    { en: 'Access is closed. Ask the owner to open it.', zh: '访问已关闭。请让所有者重新开启。' },
  ],
  ['Аккаунт владельца здесь изменить нельзя', { en: "The owner's account can't be changed here", zh: '无法在这里修改所有者的账号' }],
  [
    'Этот пользователь уже вошёл. Задайте ему новый пароль.',
    { en: 'This user has already signed in. Set a new password for them.', zh: '该用户已经登录过。请为其设置新密码。' },
  ],
  ['Укажите название', { en: 'Enter a name', zh: '请输入名称' }],
  ['первый вариант ответа', { en: 'first draft of the answer', zh: '回答初稿' }],
  ['ищет ошибки и пробелы', { en: 'looks for mistakes and gaps', zh: '查找错误和遗漏' }],
  ['итог с учётом замечаний', { en: 'final answer with the remarks', zh: '结合意见的最终回答' }],
  ['пишет решение', { en: 'writes the solution', zh: '编写解决方案' }],
  ['проверяет код', { en: 'reviews the code', zh: '审查代码' }],
  ['исправляет по замечаниям', { en: 'fixes what was found', zh: '根据意见修正' }],
  ['отвечает на вопрос', { en: 'answers the question', zh: '回答问题' }],
  ['спорит с ответом', { en: 'argues against the answer', zh: '反驳回答' }],
  ['взвешивает доводы', { en: 'weighs the arguments', zh: '权衡论点' }],
  ['свой ответ', { en: 'its own answer', zh: '独立回答' }],
  ['сводит два ответа', { en: 'merges the two answers', zh: '合并两个回答' }],
  ['пишет письмо', { en: 'writes the letter', zh: '撰写信件' }],
  ['проверяет письмо', { en: 'checks the letter', zh: '检查信件' }],
  ['итоговый текст', { en: 'final text', zh: '最终文本' }],
  ['считает и отвечает', { en: 'calculates and answers', zh: '计算并回答' }],
  ['перепроверяет расчёты', { en: 'double-checks the figures', zh: '复核计算' }],
  ['итог с учётом проверки', { en: 'final answer after the check', zh: '结合复核的最终回答' }],
  ['составляет план', { en: 'drafts the plan', zh: '制定计划' }],
  ['ищет слабые места', { en: 'looks for weak spots', zh: '查找薄弱环节' }],
  ['итоговый план', { en: 'final plan', zh: '最终计划' }],
  [
    'Claude отказался выполнять этот шаг. Напишите, что изменить, или «продолжай», чтобы попробовать ещё раз.',
    {
      en: 'Claude declined to do this step. Write what to change, or «continue» to try again.',
      zh: 'Claude 拒绝执行这一步。写下要修改的内容，或写「继续」再试一次。',
    },
  ],
  [
    'Ответ Claude несколько раз оборвался на пределе длины, и шаг не выполнен. Напишите «продолжай», чтобы попробовать ещё раз.',
    {
      en: "Claude's answer was cut off at the length limit several times, so the step was not done. Write «continue» to try again.",
      zh: 'Claude 的回答多次在长度上限处中断，这一步没有完成。写「继续」再试一次。',
    },
  ],
  [
    'Claude отказался выполнять эту задачу. Измените формулировку и повторите.',
    { en: 'Claude declined to do this task. Reword it and try again.', zh: 'Claude 拒绝执行这项任务。请换个说法后重试。' },
  ],
  [
    'Ответ Claude несколько раз оборвался на пределе длины, и задача не доделана. Повторите ещё раз.',
    {
      en: "Claude's answer was cut off at the length limit several times, so the task is not finished. Try again.",
      zh: 'Claude 的回答多次在长度上限处中断，任务没有完成。请重试。',
    },
  ],
  [
    'На сервере закончилось место. Попробуйте позже или сообщите владельцу.',
    { en: 'The server has run out of space. Try again later or tell the owner.', zh: '服务器空间已满。请稍后再试，或告知所有者。' },
  ],
  [
    'Сервер перезапускается. Попробуйте через несколько секунд.',
    { en: 'The server is restarting. Try again in a few seconds.', zh: '服务器正在重启，请几秒钟后再试。' },
  ],
  [
    'Сервер на минуту потерял связь с базой данных. Попробуйте ещё раз чуть позже.',
    { en: 'The server has lost its database for a moment. Try again a little later.', zh: '服务器暂时与数据库失去连接。请稍后再试。' },
  ],
]);

/** Beginnings of the service's progress lines; the first match in this order wins. */
export const PROGRESS_PREFIXES: readonly ({ ru: string } & Translation)[] = [
  { ru: 'Смотрю файлы проекта', en: 'Looking through the project files', zh: '查看项目文件' },
  { ru: 'Смотрю ', en: 'Looking at ', zh: '查看 ' },
  { ru: 'Создаю ', en: 'Creating ', zh: '创建 ' },
  { ru: 'Дописываю ', en: 'Updating ', zh: '更新 ' },
  { ru: 'Ищу в интернете ', en: 'Searching the web for ', zh: '上网搜索 ' },
  { ru: 'Читаю ', en: 'Reading ', zh: '阅读 ' },
  { ru: 'Обновляю план', en: 'Updating the plan', zh: '更新计划' },
  { ru: 'Пишу ответ', en: 'Writing the answer', zh: '撰写回复' },
];

const FILE_SIZE = /^Файл больше (\d+(?:\.\d+)?) МБ$/;

const fileSizeText: Record<'en' | 'zh', (size: string) => string> = {
  en: (size) => `The file is larger than ${size} MB`,
  zh: (size) => `文件超过 ${size} MB`,
};

/** A Russian text from the service in the given language; unknown texts stay Russian. */
export function translateServiceTextTo(text: string | null | undefined, lang: Language): string {
  if (!text) return '';
  if (lang === 'ru') return text;
  const exact = SERVICE_TEXTS.get(text);
  if (exact) return exact[lang];
  const prefix = PROGRESS_PREFIXES.find((row) => text.startsWith(row.ru));
  if (prefix) return prefix[lang] + text.slice(prefix.ru.length);
  const size = FILE_SIZE.exec(text)?.[1];
  if (size) return fileSizeText[lang](size);
  return text;
}
