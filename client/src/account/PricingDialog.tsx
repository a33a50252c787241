import { useState } from 'react';
import { Input, Label, TextField } from '@heroui/react';
import { formatDecimal, useMessages } from '../i18n';
import type { PricingRecord } from '../../../contract/records';
import type { ServiceClient } from '../service/ServiceClient';
import { DialogError, useDialogAction } from './DialogAction';
import { FormDialog } from './FormDialog';
import { parseDecimal } from './usersLogic';

/**
 * The markup on the providers' real prices, the dollars a euro buys and the real price of a voice
 * minute. The fields start from the
 * current pricing; the service checks the ranges and its refusal shows in the error line.
 */
export function PricingDialog({
  client,
  pricing,
  onSaved,
  onClose,
}: {
  client: Pick<ServiceClient, 'setPricing'>;
  pricing: PricingRecord;
  onSaved: (pricing: PricingRecord) => void;
  onClose: () => void;
}) {
  const t = useMessages();
  const [markup, setMarkup] = useState(() => formatDecimal(pricing.markup));
  const [rate, setRate] = useState(() => formatDecimal(pricing.usdPerEur));
  // the price of a voice minute, when the service keeps one
  const hasVoice = typeof pricing.voiceMinuteUsd === 'number';
  const [voiceMinute, setVoiceMinute] = useState(() => (hasVoice ? formatDecimal(pricing.voiceMinuteUsd!) : ''));
  const action = useDialogAction(onClose);

  return (
    <FormDialog
      title={t.pricing}
      actionLabel={t.save}
      busy={action.busy}
      onClose={onClose}
      onAction={() =>
        void action.run(async () => {
          const saved = await client.setPricing({
            markup: parseDecimal(markup),
            usdPerEur: parseDecimal(rate),
            ...(hasVoice ? { voiceMinuteUsd: parseDecimal(voiceMinute) } : {}),
          });
          onSaved(saved);
        })
      }
    >
      <TextField name="pricing-markup" value={markup} onChange={setMarkup} autoComplete="off" autoFocus fullWidth>
        <Label>{t.markup}</Label>
        <Input variant="secondary" inputMode="decimal" className="tabular-nums" />
      </TextField>
      <TextField name="pricing-rate" value={rate} onChange={setRate} autoComplete="off" fullWidth>
        <Label>{t.rate}</Label>
        <Input variant="secondary" inputMode="decimal" className="tabular-nums" />
      </TextField>
      {hasVoice ? (
        <TextField name="pricing-voice-minute" value={voiceMinute} onChange={setVoiceMinute} autoComplete="off" fullWidth>
          <Label>{t.voiceMinutePrice}</Label>
          <Input variant="secondary" inputMode="decimal" className="tabular-nums" />
        </TextField>
      ) : null}
      <p className="text-sm leading-relaxed text-muted">{t.pricingNote}</p>
      <DialogError error={action.error} />
    </FormDialog>
  );
}
