/**
 * The cloud icon of the home toolbar: the backup state at a glance, and the
 * way to the "WebDAV 同步" page. While a run moves files it carries a badge
 * with the percentage done, and its name says how far the run is.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cloudDoneOutline, cloudOffline, cloudOfflineOutline, cloudOutline, syncOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { transferBadgeLabel, transferBadgeText } from '../../core/backup/TransferProgress';
import type { WebDAVService } from '../../core/backup/WebDAVService';
import { useTransferSnapshot } from '../webdav/useTransferSnapshot';
import './CloudSyncButton.css';

export function CloudSyncButton({ service, onOpen }: { service: WebDAVService; onOpen: () => void }) {
  useSyncExternalStore(
    (listener) => service.addListener(listener),
    () => service.changeCount,
  );
  const transfer = useTransferSnapshot(service);
  const status = service.syncState.status;
  let icon = cloudOutline;
  let color = '#bdbdbd';
  let tooltip = service.autoBackupEnabled ? '自动备份已开启' : '自动备份已关闭';
  let spinning = false;
  if (!service.config) {
    icon = cloudOfflineOutline;
    tooltip = '未配置 WebDAV';
  } else if (status === 'syncing') {
    icon = syncOutline;
    color = '#d4a574';
    tooltip = transfer ? transferBadgeLabel(transfer) : '同步中...';
    spinning = true;
  } else if (status === 'failed') {
    icon = cloudOffline;
    color = '#e53935';
  } else if (service.autoBackupEnabled) {
    icon = cloudDoneOutline;
    color = '#9e9e9e';
  }
  return (
    // The badge sits beside the button rather than in it: the button clips what it holds to its round shape.
    <span className="cloud-sync">
      <IonButton className={spinning ? 'saved-entries__cloud--spinning' : undefined} aria-label={tooltip} title={tooltip} onClick={onOpen}>
        <IonIcon slot="icon-only" icon={icon} style={{ color }} />
      </IonButton>
      {transfer ? (
        <span className="cloud-sync__badge" aria-hidden="true">
          {transferBadgeText(transfer)}
        </span>
      ) : null}
    </span>
  );
}
