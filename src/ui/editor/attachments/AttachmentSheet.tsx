/**
 * The attachment source sheet: "照片或视频" with the camera, the library and
 * the video camera side by side. A tap closes the sheet and then runs the
 * action; copied files are reported one at a time through `onAttached`, so
 * the strip grows as the copies finish.
 *
 * The caller owns `isOpen` and `currentCount`. An action still running when
 * this component goes away (the editor closed) finishes its copy but reports
 * nothing and shows nothing.
 */
import { IonIcon, IonModal, useIonAlert, useIonToast } from '@ionic/react';
import { camera, images, videocam } from 'ionicons/icons';
import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { OPEN_SETTINGS_ACTION } from '../../../core/editor/attachments';
import { AttachmentActions, AttachmentService, type AttachmentMessage } from '../../../core/editor/AttachmentService';
import { debugLog, errorText } from '../../../core/log';
import type { PermissionKind } from '../../../platform/ports/PermissionsPort';
import { useBackClose } from '../../nav/Navigator';
import { uiServices } from '../../uiServices';
import { useMounted } from '../../useMounted';
import { useMessages } from '../../widgets/Messages';
import { useSheetClose } from '../../widgets/useSheetClose';
import './AttachmentSheet.css';

export interface AttachmentSheetProps {
  isOpen: boolean;
  onClose(): void;
  /** The number of attachments the entry holds now. */
  currentCount: number;
  /** New relative paths, in order, to append to the entry's attachments. */
  onAttached(relativePaths: string[]): void;
}

type SourceAction = 'camera' | 'library' | 'video';

export function AttachmentSheet({ isOpen, onClose, currentCount, onAttached }: AttachmentSheetProps) {
  useBackClose(isOpen, onClose);
  const mounted = useMounted();
  const showMessage = useMessages();
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();

  const onCloseRef = useRef(onClose);
  const countRef = useRef(currentCount);
  const onAttachedRef = useRef(onAttached);
  // A layout effect, so the refs are current before Ionic's dismissal (which
  // the same commit starts) can report back.
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
    countRef.current = currentCount;
    onAttachedRef.current = onAttached;
  }, [onClose, currentCount, onAttached]);

  const _openSettings = useCallback(
    async (kind: PermissionKind) => {
      try {
        const outcome = await uiServices().permissions.openAppSettings(kind);
        if (outcome.kind === 'instructions' && mounted.current) {
          void presentAlert({ header: outcome.title, message: outcome.text, cssClass: 'attachment-alert', buttons: ['知道了'] });
        }
      } catch (error) {
        debugLog(`❌ 打开设置失败: ${errorText(error)}`);
      }
    },
    [mounted, presentAlert],
  );

  const _show = useCallback(
    (message: AttachmentMessage) => {
      const kind = message.openSettingsFor;
      if (kind === undefined) {
        showMessage(message.text, { tone: message.tone, durationMs: message.durationMs });
        return;
      }
      void presentToast({
        message: message.text,
        duration: message.durationMs,
        position: 'bottom',
        cssClass: `pebble-message pebble-message--${message.tone}`,
        buttons: [{ text: OPEN_SETTINGS_ACTION, handler: () => void _openSettings(kind) }],
      });
    },
    [showMessage, presentToast, _openSettings],
  );

  const actions = useMemo(() => {
    const { mediaPicker, permissions } = uiServices();
    // The count grows with each appended copy before the caller has drawn it,
    // so a later action started at once still names and counts correctly.
    return new AttachmentActions(
      { copier: AttachmentService.instance, picker: mediaPicker, permissions },
      {
        currentCount: () => countRef.current,
        isShown: () => mounted.current,
        append: (relativePath) => {
          countRef.current += 1;
          onAttachedRef.current([relativePath]);
        },
        show: (message) => _show(message),
      },
    );
  }, [mounted, _show]);

  const _run = useCallback(
    (action: SourceAction) => {
      onCloseRef.current();
      if (action === 'camera') void actions._pickImage('camera');
      else if (action === 'library') void actions._pickImage('library');
      else void actions._pickVideoFromCamera();
    },
    [actions],
  );

  const { onDidDismiss: _onDidDismiss } = useSheetClose(isOpen, onClose);

  return (
    <IonModal
      className="attachment-sheet"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={_onDidDismiss}
      aria-label="照片或视频"
    >
      <div className="attachment-sheet__body">
        <h2 className="attachment-sheet__title">照片或视频</h2>
        <div className="attachment-sheet__buttons">
          {_buildPhotoSourceButton(camera, '拍照', () => _run('camera'))}
          {_buildPhotoSourceButton(images, '相册', () => _run('library'))}
          {_buildPhotoSourceButton(videocam, '录像', () => _run('video'))}
        </div>
      </div>
    </IonModal>
  );
}

function _buildPhotoSourceButton(icon: string, label: string, onTap: () => void) {
  return (
    <button type="button" className="attachment-sheet__source" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" className="attachment-sheet__icon" />
      <span>{label}</span>
    </button>
  );
}
