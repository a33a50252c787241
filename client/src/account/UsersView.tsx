import { useEffect, useId, useRef, useState } from 'react';
import { Button, Chip, Spinner } from '@heroui/react';
import { ChevronRight, Percent, Plus } from '@gravity-ui/icons';
import { formatDecimal, formatUsd, useMessages } from '../i18n';
import { useApp } from '../core/AppContext';
import { BackHeader } from '../core/headers';
import { notify } from '../core/notify';
import { SwitchRow } from '../conversation/SwitchRow';
import { browserClipboard, type Clipboard } from '../platform/clipboard';
import type { MemberRecord, PricingRecord } from '../../../contract/records';
import { EditUserDialog } from './EditUserDialog';
import { InviteCodeDialog, type ShownInvite } from './InviteCodeDialog';
import { InviteDialog, NEW_INVITE, type InviteDraft } from './InviteDialog';
import { PricingDialog } from './PricingDialog';
import { SettingsCard } from './SettingsCard';
import { SettingsRow } from './SettingsRow';
import { failureText, memberChips, memberInitial, memberLine, memberName, monthTotal } from './usersLogic';

/** One account of the list; a member's row opens the edit dialog, the owner's row is plain. */
function MemberRow({ member, onOpen }: { member: MemberRecord; onOpen?: () => void }) {
  const t = useMessages();
  const id = useId();
  const chips = memberChips(member);
  const body = (
    <>
      <span
        aria-hidden="true"
        className="flex size-10 shrink-0 items-center justify-center rounded-full bg-accent-soft text-base font-semibold text-accent-ink"
      >
        {memberInitial(member)}
      </span>
      <span className="min-w-0 flex-1 text-left">
        <span className="flex min-w-0 items-center gap-1.5">
          <span id={`${id}-name`} className="min-w-0 truncate text-[15px] font-medium">
            {memberName(member)}
          </span>
          {chips.length > 0 ? (
            <span id={`${id}-chips`} className="flex shrink-0 items-center gap-1">
              {chips.map((chip) => (
                <Chip key={chip.key} size="sm" variant="soft" color={chip.colour}>
                  {t[chip.key]}
                </Chip>
              ))}
            </span>
          ) : null}
        </span>
        <span id={`${id}-line`} className="mt-0.5 block text-xs break-words text-muted tabular-nums">
          {memberLine(member, t)}
        </span>
      </span>
      {onOpen ? <ChevronRight aria-hidden="true" className="size-4 shrink-0 text-muted" /> : null}
    </>
  );
  const layout = 'flex w-full items-center gap-3 px-4 py-3';
  if (!onOpen) return <div className={layout}>{body}</div>;
  return (
    <button
      type="button"
      onClick={onOpen}
      aria-labelledby={chips.length > 0 ? `${id}-name ${id}-chips` : `${id}-name`}
      aria-describedby={`${id}-line`}
      className={`${layout} cursor-pointer outline-none transition-colors hover:bg-surface-secondary active:bg-surface-tertiary focus-visible:ring-2 focus-visible:ring-focus focus-visible:ring-inset`}
    >
      {body}
    </button>
  );
}

type Dialog = 'invite' | 'pricing' | null;

/**
 * The owner's administration: every account with its spending, invitations, a member's access and
 * balance, sign-up without a code, and the pricing. Everything is asked again after each change.
 */
export function UsersView({ onBack, clipboard }: { onBack: () => void; clipboard?: Clipboard }) {
  const t = useMessages();
  const { client } = useApp();
  const [copier] = useState<Clipboard>(() => clipboard ?? browserClipboard());
  const latest = useRef(onBack);
  latest.current = onBack;

  const [users, setUsers] = useState<MemberRecord[] | null>(null);
  const [pricing, setPricing] = useState<PricingRecord | null>(null);
  const [registration, setRegistration] = useState<boolean | null>(null);
  const [switching, setSwitching] = useState(false);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [editing, setEditing] = useState<MemberRecord | null>(null);
  const [shownInvite, setShownInvite] = useState<ShownInvite | null>(null);
  const [draft, setDraft] = useState<InviteDraft>(NEW_INVITE);

  const gone = useRef(false);
  const loads = useRef(0);

  const load = () => {
    const mine = ++loads.current;
    const current = () => !gone.current && loads.current === mine;
    Promise.resolve()
      .then(() => client.users())
      .then(
        (reply) => {
          if (current()) setUsers(reply.users);
        },
        (error: unknown) => {
          if (current()) notify.danger(failureText(error));
        },
      );
    Promise.resolve()
      .then(() => client.pricing())
      .then(
        (reply) => {
          if (current()) setPricing(reply);
        },
        () => {},
      );
    Promise.resolve()
      .then(() => client.registration())
      .then(
        (reply) => {
          if (current()) setRegistration(reply.open);
        },
        () => {},
      );
  };

  useEffect(() => {
    gone.current = false;
    load();
    return () => {
      gone.current = true;
    };
    // loaded once on opening, then after every change
  }, []);

  const toggleRegistration = async (open: boolean) => {
    setSwitching(true);
    try {
      const reply = await client.setRegistration(open);
      if (!gone.current) setRegistration(reply.open);
    } catch (error) {
      if (!gone.current) notify.danger(failureText(error));
    } finally {
      if (!gone.current) setSwitching(false);
    }
  };

  return (
    <div className="flex h-full min-h-0 w-full flex-col text-foreground">
      <BackHeader
        title={t.users}
        onBack={() => latest.current()}
        right={
          <Button isIconOnly variant="ghost" aria-label={t.invite} onPress={() => setDialog('invite')}>
            <Plus />
          </Button>
        }
      />
      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain">
        {users === null ? (
          <div className="flex justify-center py-16">
            <Spinner size="lg" />
          </div>
        ) : (
          <div className="mx-auto flex w-full max-w-xl flex-col gap-4 px-4 pt-2 pb-[calc(env(safe-area-inset-bottom)+2rem)]">
            <SettingsCard>
              {users.map((member) => (
                <MemberRow
                  key={member.id}
                  member={member}
                  onOpen={member.role === 'member' ? () => setEditing(member) : undefined}
                />
              ))}
            </SettingsCard>
            <p className="px-1 text-sm leading-relaxed text-muted">{t.totalMonth(formatUsd(monthTotal(users)))}</p>

            {registration !== null ? (
              <SettingsCard className="p-1">
                <SwitchRow
                  title={t.openRegistration}
                  hint={t.openRegistrationHint}
                  isSelected={registration}
                  isDisabled={switching}
                  onChange={(open) => void toggleRegistration(open)}
                />
              </SettingsCard>
            ) : null}

            {pricing !== null ? (
              <SettingsCard>
                <SettingsRow
                  icon={<Percent />}
                  title={t.pricing}
                  value={t.pricingValue(formatDecimal(pricing.markup), formatDecimal(pricing.usdPerEur))}
                  onPress={() => setDialog('pricing')}
                />
              </SettingsCard>
            ) : null}
          </div>
        )}
      </div>

      {dialog === 'invite' ? (
        <InviteDialog
          client={client}
          draft={draft}
          onDraft={setDraft}
          onClose={() => setDialog(null)}
          onCreated={(email, code) => {
            setDialog(null);
            setShownInvite({ email, code });
            load();
          }}
        />
      ) : null}

      {dialog === 'pricing' && pricing !== null ? (
        <PricingDialog
          client={client}
          pricing={pricing}
          onClose={() => setDialog(null)}
          onSaved={(saved) => {
            if (!gone.current) setPricing(saved);
          }}
        />
      ) : null}

      {editing !== null ? (
        <EditUserDialog
          key={editing.id}
          client={client}
          member={editing}
          clipboard={copier}
          onClose={(reload) => {
            setEditing(null);
            if (reload) load();
          }}
          onInviteCode={(email, code) => {
            setEditing(null);
            setShownInvite({ email, code });
          }}
        />
      ) : null}

      {shownInvite !== null ? (
        <InviteCodeDialog
          invite={shownInvite}
          address={client.server}
          clipboard={copier}
          onClose={() => setShownInvite(null)}
        />
      ) : null}
    </div>
  );
}
