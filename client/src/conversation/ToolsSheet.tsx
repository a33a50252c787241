/*
 * Lays out the composer's attachment and tool choices inside an anchored sheet and keeps no state
 * of its own. The tiles report a press, and the switches show the values passed in and report
 * changes, so the caller has to store them and pass them back.
 */
import { Bulb, Camera, File, FolderPlus, Globe, Picture } from '@gravity-ui/icons';
import { useMessages } from '../i18n';
import type { RefObject } from 'react';
import { AnchoredSheet } from '../drawer/AnchoredSheet';
import { MenuRow } from '../drawer/MenuRow';
import { SheetTile } from './SheetTile';
import { SwitchRow } from './SwitchRow';

/** The Composer's sheet of attachments and tools: camera, photos and files, web search and thinking. */
export function ToolsSheet({
  isOpen,
  onOpenChange,
  onCamera,
  onPhotos,
  onFiles,
  webSearch,
  thinking,
  onWebSearch,
  onThinking,
  anchor,
}: {
  /**
   * Openness belongs to the caller. No code here calls onOpenChange on a tile press; it is just
   * handed to the sheet.
   */
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  onCamera: () => void;
  onPhotos: () => void;
  onFiles: () => void;
  webSearch: boolean;
  thinking: boolean;
  /**
   * Receives the wanted state. Until the caller passes it back as `webSearch`, the row is still
   * given the old value.
   */
  onWebSearch: (on: boolean) => void;
  onThinking: (on: boolean) => void;
  /** the plus button: a desktop's popover opens above it */
  anchor?: RefObject<Element | null>;
}) {
  const t = useMessages();
  return (
    <AnchoredSheet isOpen={isOpen} onOpenChange={onOpenChange} label={t.filesAndTools} anchor={anchor} placement="top start">
      <div className="flex gap-2 px-1 pb-2">
        <SheetTile icon={<Camera />} label={t.camera} onPress={onCamera} />
        <SheetTile icon={<Picture />} label={t.photos} onPress={onPhotos} />
        <SheetTile icon={<File />} label={t.files} onPress={onFiles} />
      </div>
      <SwitchRow icon={<Globe />} title={t.webSearch} hint={t.webSearchHint} isSelected={webSearch} onChange={onWebSearch} />
      <SwitchRow icon={<Bulb />} title={t.thinking} hint={t.thinkingHint} isSelected={thinking} onChange={onThinking} />
      <MenuRow icon={<FolderPlus />} title={t.addToProject} hint={t.comingStage2} disabled />
    </AnchoredSheet>
  );
}
