import { useEffect, useState } from 'react';
import { Button, Modal, Spinner } from '@heroui/react';
import { MarkdownView } from '../conversation/MarkdownView';
import { useApp } from '../core/AppContext';
import { notify } from '../core/notify';
import { messages, useMessages } from '../i18n';
import type { ProjectFileRecord } from '../../../contract/records';
import { browserRasterisePicture, type RasterisePicture } from '../platform/pictureRaster';
import { fileExtension, inlineProjectAssets, previewImageTypes, previewKind, svgDisplaySize } from './filePreview';

export interface FilePreviewDialogProps {
  projectId: number;
  file: ProjectFileRecord | null;
  /** the project's files, so that a web page's own style sheets and images show in its preview */
  files?: readonly ProjectFileRecord[];
  onClose: () => void;
  onDownload: (path: string) => void;
  /** draws an SVG into plain pixels (the browser's canvas by default) */
  rasterise?: RasterisePicture;
}

/** The bytes as a `data:` address of the media type that the file's extension gives. */
async function dataUrl(blob: Blob, path: string): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${previewImageTypes[fileExtension(path)] ?? 'application/octet-stream'};base64,${btoa(binary)}`;
}

interface PreviewImage {
  src: string;
  /** the size an SVG is shown at; a raster picture brings its own */
  size?: { width: number; height: number };
}

/**
 * The picture of an image file, never at an address of the app's own origin (a same-origin `blob:`
 * address opened as a page runs an SVG's script here): a raster picture as a `data:` address, an SVG
 * drawn into a PNG one, or, when it cannot be drawn, as an SVG `data:` address, whose page has an
 * origin of its own.
 */
async function previewImage(blob: Blob, path: string, rasterise: RasterisePicture): Promise<PreviewImage> {
  const address = await dataUrl(blob, path);
  if (fileExtension(path) !== 'svg') return { src: address };
  const size = svgDisplaySize(await blob.text());
  return { src: (await rasterise(address, size)) ?? address, size };
}

/** The preview of one project file: an image, a web page in a sandboxed frame, markdown or text. */
export function FilePreviewDialog({ projectId, file, files = [], onClose, onDownload, rasterise = browserRasterisePicture }: FilePreviewDialogProps) {
  const t = useMessages();
  const { client } = useApp();
  const [loading, setLoading] = useState(false);
  const [text, setText] = useState<string | null>(null);
  const [image, setImage] = useState<PreviewImage | null>(null);

  useEffect(() => {
    // a preview left while it loaded leaves nothing behind: no spinner, text or picture
    setLoading(false);
    setText(null);
    setImage(null);
    if (!file) return;
    const kind = previewKind(file);
    if (kind.kind === 'none') return;
    let gone = false;
    setLoading(true);
    client
      .projectFile(projectId, file.path)
      .then(async (blob) => {
        if (gone) return;
        if (kind.kind === 'image') {
          const picture = await previewImage(blob, file.path, rasterise);
          if (!gone) setImage(picture);
        } else {
          let content = await blob.text();
          if (kind.format === 'html') {
            content = await inlineProjectAssets(content, file.path, files, {
              text: async (path) => (await client.projectFile(projectId, path)).text(),
              dataUrl: async (path) => {
                if (!previewImageTypes[fileExtension(path)]) throw new Error('not an image');
                return dataUrl(await client.projectFile(projectId, path), path);
              },
            });
          }
          if (!gone) setText(content);
        }
      })
      .catch((error: unknown) => {
        if (!gone) notify.danger(error instanceof Error && error.message ? error.message : messages().somethingWrong);
      })
      .finally(() => {
        if (!gone) setLoading(false);
      });
    return () => {
      gone = true;
    };
  }, [client, projectId, file, rasterise]);

  const kind = file ? previewKind(file) : { kind: 'none' as const };
  let body;
  if (loading) body = <div className="flex justify-center py-10"><Spinner /></div>;
  else if (image)
    body = (
      <img
        src={image.src}
        alt={file?.path ?? ''}
        width={image.size?.width}
        height={image.size?.height}
        className="mx-auto h-auto max-h-[60vh] max-w-full object-contain"
      />
    );
  else if (text !== null && kind.kind === 'text' && kind.format === 'html')
    body = (
      <iframe
        title={file?.path ?? ''}
        sandbox="allow-scripts"
        srcDoc={text}
        referrerPolicy="no-referrer"
        className="h-[60vh] w-full rounded-lg border border-border bg-white"
      />
    );
  else if (text !== null && kind.kind === 'text' && kind.format === 'markdown') body = <MarkdownView text={text} className="text-foreground" />;
  else if (text !== null) body = <pre className="whitespace-pre-wrap break-words text-xs">{text}</pre>;
  else body = <p className="text-sm text-muted">{t.onlyDownload}</p>;

  return (
    <Modal.Backdrop isOpen={file !== null} onOpenChange={(open) => !open && onClose()}>
      <Modal.Container placement="center" size="lg">
        <Modal.Dialog className="max-h-[90vh]">
          <Modal.Header>
            <Modal.Heading className="truncate">{file?.path}</Modal.Heading>
          </Modal.Header>
          <Modal.Body className="min-h-0 overflow-y-auto">{body}</Modal.Body>
          <Modal.Footer>
            <Button variant="tertiary" onPress={onClose}>
              {t.done}
            </Button>
            <Button variant="primary" onPress={() => file && onDownload(file.path)}>
              {t.download}
            </Button>
          </Modal.Footer>
        </Modal.Dialog>
      </Modal.Container>
    </Modal.Backdrop>
  );
}
