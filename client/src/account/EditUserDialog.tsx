import { useEffect, useRef, useState } from 'react';
import { Button, Input, Label, Modal, TextField } from '@heroui/react';
import { ArrowUturnCcwLeft, Copy, Key, Lock, LockOpen, Ticket } from '@gravity-ui/icons';
import { formatEur, messages, useMessages } from '../i18n';
import { notify } from '../core/notify';
import { copyToClipboard } from '../conversation/copyToClipboard';
import { SwitchRow } from '../conversation/SwitchRow';
import type { Clipboard } from '../platform/clipboard';
import type { BalanceReport, MemberRecord } from '../../../contract/records';
import type { ServiceClient } from '../service/ServiceClient';
import { BalanceHistory } from './BalanceView';
import { failureText, memberName, parseDecimal, QUICK_AMOUNTS, topupAmount } from './usersLogic';
import { useAlive } from '../core/useAlive';

export type EditUserClient = Pick<ServiceClient, 'userBalance' | 'topup' | 'updateUser' | 'reinvite' | 'resetPassword'>;

/** One busy flag for every action of the dialog; failures become a danger toast. */
function useDialogRun() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const alive = useAlive();

  async function run<T>(step: () => Promise<T>, done: (value: T) => void): Promise<void> {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const value = await step();
      if (alive.current) done(value);
    } catch (error) {
      if (alive.current) notify.danger(failureText(error));
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }

  return { busy, run, alive };
}

/**
 * Everything the owner changes for one member: the balance with top-up and take-back, the daily
 * limit, model permissions, a new invitation code or temporary password, and closing access. It
 * starts from the member record each time it opens; the amount, note and temporary password are
 * forgotten when it closes.
 */
export function EditUserDialog({
  client,
  member,
  clipboard,
  onClose,
  onInviteCode,
}: {
  client: EditUserClient;
  member: MemberRecord;
  clipboard?: Clipboard;
  /** the dialog is done; `reload` asks the list to load again */
  onClose: (reload: boolean) => void;
  /** a fresh invitation code was issued for the member */
  onInviteCode: (email: string, code: string) => void;
}) {
  const t = useMessages();
  const { busy, run, alive } = useDialogRun();
  const [report, setReport] = useState<BalanceReport | null>(null);
  const [amountText, setAmountText] = useState('');
  const [note, setNote] = useState('');
  const [limit, setLimit] = useState(() => String(member.dailyLimitUsd));
  const [paid, setPaid] = useState(member.paid);
  const [allowOpenai, setAllowOpenai] = useState(member.allowOpenai);
  const [allowOpus, setAllowOpus] = useState(member.allowOpus);
  const [password, setPassword] = useState<string | null>(null);
  const latest = useRef({ onClose, onInviteCode });
  latest.current = { onClose, onInviteCode };

  useEffect(() => {
    Promise.resolve()
      .then(() => client.userBalance(member.id))
      .then(
        (reply) => {
          if (alive.current) setReport(reply);
        },
        // without the report the balance part is left out
        () => {},
      );
    // asked once per opening
  }, []);

  const amount = topupAmount(amountText);
  const disabled = member.status === 'disabled';

  const moveMoney = (sign: 1 | -1) => {
    if (amount === null) return;
    void run(
      () => client.topup(member.id, sign * amount, note),
      (next) => {
        setReport(next);
        if (sign > 0) setPaid(true);
        setAmountText('');
        setNote('');
        const say = messages();
        const text = sign > 0 ? say.toppedUp : say.withdrawn;
        notify.success(text(formatEur(amount), formatEur(next.balanceEur)));
      },
    );
  };

  const save = () =>
    void run(
      () => client.updateUser(member.id, { dailyLimitUsd: parseDecimal(limit), allowOpus, allowOpenai, paid }),
      () => latest.current.onClose(true),
    );

  const switchAccess = () =>
    void run(
      () => client.updateUser(member.id, { disabled: !disabled }),
      () => latest.current.onClose(true),
    );

  const reinvite = () =>
    void run(
      () => client.reinvite(member.id),
      (reply) => latest.current.onInviteCode(member.email, reply.inviteCode),
    );

  const resetPassword = () =>
    void run(
      () => client.resetPassword(member.id),
      (reply) => setPassword(reply.password),
    );

  const copyPassword = async () => {
    if (password !== null && (await copyToClipboard(password, clipboard))) notify.success(messages().copied);
  };

  const usedUp = report !== null && !(report.balanceEur > 0);

  return (
    <Modal.Backdrop
      isOpen
      onOpenChange={(open) => {
        if (!open) latest.current.onClose(true);
      }}
    >
      <Modal.Container placement="center" size="md">
        <Modal.Dialog>
          <Modal.Header className="flex min-w-0 flex-col gap-0.5">
            <Modal.Heading className="truncate">{memberName(member)}</Modal.Heading>
            <p className="truncate text-sm text-muted">{member.email}</p>
          </Modal.Header>
          <Modal.Body className="flex flex-col gap-4 text-foreground [&>*]:shrink-0">
            {report !== null ? (
              <section
                aria-label={t.balance}
                className="flex flex-col gap-3 rounded-2xl border border-border bg-background p-4"
              >
                <div className="flex items-baseline justify-between gap-3">
                  <span className="text-sm text-muted">{t.balance}</span>
                  <span className={`text-2xl font-semibold tabular-nums ${usedUp ? 'text-danger' : ''}`}>
                    {formatEur(report.balanceEur)}
                  </span>
                </div>
                <div className="flex gap-2">
                  {QUICK_AMOUNTS.map((value) => (
                    <Button
                      key={value}
                      size="sm"
                      variant={amount === value ? 'primary' : 'secondary'}
                      className="flex-1 tabular-nums"
                      onPress={() => setAmountText(String(value))}
                    >
                      {`€${value}`}
                    </Button>
                  ))}
                </div>
                <TextField name="topup-amount" value={amountText} onChange={setAmountText} autoComplete="off" fullWidth>
                  <Label>{t.topupAmount}</Label>
                  <Input variant="secondary" inputMode="decimal" placeholder="100" className="tabular-nums" />
                </TextField>
                <TextField name="topup-note" value={note} onChange={setNote} autoComplete="off" maxLength={500} fullWidth>
                  <Label>{t.topupComment}</Label>
                  <Input variant="secondary" placeholder={t.topupCommentHint} />
                </TextField>
                <div className="flex flex-wrap gap-2">
                  <Button
                    variant="primary"
                    className="min-w-32 flex-1"
                    isDisabled={busy || amount === null}
                    onPress={() => moveMoney(1)}
                  >
                    {t.topup}
                  </Button>
                  <Button variant="tertiary" isDisabled={busy || amount === null} onPress={() => moveMoney(-1)}>
                    <ArrowUturnCcwLeft aria-hidden="true" />
                    {t.withdraw}
                  </Button>
                </div>
                <p className="text-xs leading-relaxed text-muted">{t.topupNote}</p>
              </section>
            ) : null}

            {paid ? null : (
              <TextField name="member-limit" value={limit} onChange={setLimit} autoComplete="off" fullWidth>
                <Label>{t.dailyLimit}</Label>
                <Input variant="secondary" inputMode="decimal" className="tabular-nums" />
              </TextField>
            )}

            <div className="-mx-3 flex flex-col">
              <SwitchRow title={t.paidAccess} hint={t.paidHint} isSelected={paid} onChange={setPaid} />
              <SwitchRow title={t.allowChatGpt} isSelected={allowOpenai} onChange={setAllowOpenai} />
              <SwitchRow title={t.allowOpus} hint={t.opusHint} isSelected={allowOpus} onChange={setAllowOpus} />
            </div>

            {report !== null ? <BalanceHistory report={report} /> : null}

            {member.status === 'invited' ? (
              <Button variant="secondary" fullWidth isDisabled={busy} onPress={reinvite}>
                <Ticket aria-hidden="true" />
                {t.newInviteCode}
              </Button>
            ) : null}

            {member.status === 'active' && password === null ? (
              <Button variant="secondary" fullWidth isDisabled={busy} onPress={resetPassword}>
                <Key aria-hidden="true" />
                {t.newPasswordForUser}
              </Button>
            ) : null}
            {member.status === 'active' && password !== null ? (
              <section
                aria-label={t.tempPassword}
                className="flex flex-col gap-2 rounded-2xl border border-border bg-background p-4"
              >
                <span className="text-sm text-muted">{t.tempPassword}</span>
                <div className="flex flex-wrap items-center justify-between gap-3">
                  <span className="font-mono text-2xl font-semibold break-all select-all" translate="no">
                    {password}
                  </span>
                  <Button size="sm" variant="secondary" onPress={() => void copyPassword()}>
                    <Copy aria-hidden="true" />
                    {t.copy}
                  </Button>
                </div>
                <p className="text-xs leading-relaxed text-muted">{t.tempPasswordNote}</p>
              </section>
            ) : null}

            <Button variant="danger-soft" fullWidth isDisabled={busy} onPress={switchAccess}>
              {disabled ? <LockOpen aria-hidden="true" /> : <Lock aria-hidden="true" />}
              {disabled ? t.openAccess : t.closeAccess}
            </Button>
          </Modal.Body>
          <Modal.Footer className="flex-wrap">
            <Button variant="tertiary" onPress={() => latest.current.onClose(true)}>
              {t.cancel}
            </Button>
            <Button variant="primary" isDisabled={busy} onPress={save}>
              {t.save}
            </Button>
          </Modal.Footer>
        </Modal.Dialog>
      </Modal.Container>
    </Modal.Backdrop>
  );
}
