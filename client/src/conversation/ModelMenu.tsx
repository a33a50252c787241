import type { ReactNode, RefObject } from 'react';
import { Bulb } from '@gravity-ui/icons';
import type { ModelInfo, TeamPresets } from '../../../contract/records';
import { translateServiceText, useLanguage, useMessages } from '../i18n';
import { AnchoredSheet } from '../drawer/AnchoredSheet';
import { MenuRow } from '../drawer/MenuRow';
import { groupByCompany, localText, menuPresets, priceLabel } from './modelChoice';
import { ProviderDot } from './ProviderDot';
import { SwitchRow } from './SwitchRow';
import { TeamMark } from './TeamMark';

export interface ModelMenuProps {
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  models: ModelInfo[];
  /** null when team mode is not offered */
  teams: TeamPresets | null;
  /** the current model identifier */
  model: string;
  /** the chosen team preset */
  preset: string | null;
  autoCheck: boolean;
  thinking: boolean;
  /** a model was chosen (the preset is cleared by the host) */
  onModel: (id: string) => void;
  /** a preset was chosen (the model stays) */
  onPreset: (id: string) => void;
  onAutoCheck: (on: boolean) => void;
  onThinking: (on: boolean) => void;
  /** the button that opens the menu: a desktop's popover hangs from it */
  anchor?: RefObject<Element | null>;
}

function Chosen() {
  return <span className="text-base font-bold text-accent-ink">✓</span>;
}

function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <div className="flex items-center gap-2 px-3 pt-3 pb-1 text-[11px] font-semibold tracking-wider text-muted uppercase">
      {children}
    </div>
  );
}

/** The sheet where the user chooses who answers: a model, or a team preset, with the switches. */
export function ModelMenu(props: ModelMenuProps) {
  const { isOpen, onOpenChange, models, teams, model, preset } = props;
  const t = useMessages();
  const lang = useLanguage();
  const groups = groupByCompany(models);
  const headings = groups.length > 1;

  const chooseModel = (id: string) => {
    props.onModel(id);
    onOpenChange(false);
  };
  const choosePreset = (id: string) => {
    props.onPreset(id);
    onOpenChange(false);
  };

  return (
    <AnchoredSheet isOpen={isOpen} onOpenChange={onOpenChange} label={t.chooseModel} anchor={props.anchor}>
      <div className="flex max-h-[75dvh] flex-col overflow-y-auto overscroll-contain">
        {groups.map((group) => (
          <div role="group" key={group.company} aria-label={group.company} className="flex flex-col">
            {headings ? (
              <SectionHeading>
                {group.models[0] && <ProviderDot provider={group.models[0].provider} />}
                <span>{group.company}</span>
              </SectionHeading>
            ) : null}
            {group.models.map((item) => {
              const chosen = preset === null && item.id === model;
              const price = priceLabel(item.price);
              return (
                <MenuRow
                  key={item.id}
                  title={item.label}
                  hint={item.description ? translateServiceText(item.description) : undefined}
                  right={chosen ? <Chosen /> : price ? <span className="text-xs tabular-nums text-muted">{price}</span> : undefined}
                  onPress={() => chooseModel(item.id)}
                />
              );
            })}
          </div>
        ))}

        {teams ? (
          <div role="group" aria-label={t.teamSection} className="flex flex-col">
            <SectionHeading>
              <TeamMark />
              <span>{t.teamSection}</span>
            </SectionHeading>
            {menuPresets(teams, preset).map((item) => (
              <MenuRow
                key={item.id}
                title={localText(item.name, lang)}
                hint={localText(item.about, lang) || undefined}
                right={item.id === preset ? <Chosen /> : undefined}
                onPress={() => choosePreset(item.id)}
              />
            ))}
            <SwitchRow
              icon={<TeamMark />}
              title={t.autoCheck}
              hint={t.autoCheckHint}
              isSelected={props.autoCheck}
              onChange={props.onAutoCheck}
            />
          </div>
        ) : null}

        <hr className="mx-3 my-2 border-separator" />
        <SwitchRow icon={<Bulb />} title={t.thinking} isSelected={props.thinking} onChange={props.onThinking} />
      </div>
    </AnchoredSheet>
  );
}
