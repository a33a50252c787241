import type { LegalText } from './legalText';

const q = (label: string) => `“${label}”`;

export const privacyPolicyEn: LegalText = ({ owner, date, links, labels }) => ({
  title: 'Privacy Policy',
  updated: `Last updated ${date}`,
  sections: [
    {
      h: '1. Who is responsible',
      p: [
        `Orvia AI is a private AI-assistant service provided by ${owner.name}. ${owner.name} decides how your personal data is used and is its controller within the meaning of the EU General Data Protection Regulation (GDPR). For any question about your data or this policy, write to ${owner.email}.`,
      ],
    },
    {
      h: '2. What we collect',
      p: [
        'Account data: your e-mail address, the name you give us and your settings, such as language, theme, default model and the instructions you write about yourself. We never store your password itself, only a one-way hash from which it cannot be recovered.',
        'Content: the messages you write, the files and photos you attach, the answers you receive, and your projects with the files they produce.',
        'Usage and payments: which models you use, how many answers and minutes of voice conversation, what they cost, your daily limit, your top-ups and your balance.',
        'Technical data: the time of each request, the IP address and the type of device, kept in the server logs for security. We use no advertising or tracking cookies. Your device keeps only what it needs: your sign-in and your settings, including your progress in the small discovery game.',
      ],
    },
    {
      h: '3. Why we use it',
      p: [
        'To perform our contract with you (Article 6(1)(b) GDPR): to run your account, pass your messages to the models and bring you their answers, keep your chat history, and count what each answer costs.',
        'To meet a legal obligation (Article 6(1)(c) GDPR): to keep the payment records that tax and accounting law require.',
        'For our legitimate interest in a safe service (Article 6(1)(f) GDPR): to keep the service secure and stable, prevent misuse, protect accounts and look into faults. You may object to this use at any time.',
      ],
    },
    {
      h: '4. Who receives data',
      p: [
        'To write an answer, your message, its attachments and the part of the conversation the model needs go to Anthropic (Claude models) or OpenAI (ChatGPT models), depending on the model you choose, and to both in team mode. They receive this data only to write the answer.',
        'Under their terms for business customers, neither provider trains its models on this data, and both delete it within 30 days unless they must keep it longer to investigate misuse or because the law requires it.',
        'The service and its database run at a hosting provider in the European Union, which handles data only on our instructions. Anthropic and OpenAI are based in the United States; data reaches them under their data-processing terms, which include the standard contractual clauses approved by the European Commission.',
        'We do not sell your data and do not share it with anyone else, unless the law obliges us to.',
      ],
    },
    {
      h: '5. How long we keep it',
      p: [
        'Chats and files are kept until you delete them, one by one or together with your account.',
        'Backups are kept for at most 14 days; after that, deleted data is gone from them as well.',
        'Payment records are kept for as long as tax law requires; once your account is deleted, they no longer carry your name.',
      ],
    },
    {
      h: '6. Your rights',
      p: [
        `Under the GDPR you may access your data, have it corrected or erased, restrict or object to its use, and receive it in a portable format. In Settings, ${q(labels.downloadData)} gives you a copy of your account and chats, and ${q(labels.deleteAccount)} erases the account with all its chats and files. For anything else, write to ${owner.email}; we answer within one month.`,
        `If you believe we handle your data unlawfully, you have the right to complain to a data-protection supervisory authority. You will find the authorities and how to reach them at ${links.dataProtectionAuthority}.`,
      ],
    },
    {
      h: '7. Age',
      p: [
        'Orvia AI is meant for adults: you must be at least 18 years old to use it. We do not knowingly process the data of anyone younger.',
      ],
    },
    {
      h: '8. Changes to this policy',
      p: [
        'When we change this policy, we announce it in the app before the change takes effect. The date at the top shows when the policy was last updated.',
      ],
    },
  ],
});
