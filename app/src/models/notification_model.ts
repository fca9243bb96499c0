/**
 * An in-app notification: one document of `notificacao`, addressed to one student
 * (`toUserUid`) or to all of them (`notificarAlunos`). The app only reads them.
 */
import { NOTIFICATION } from '@tarvo/protocol/records';
import { model, type ModelFields } from './record_model.ts';

export type NotificationFields = ModelFields<typeof NOTIFICATION>;

export class NotificationModel extends model('NotificationModel', NOTIFICATION) {}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "05/03/2024 às 09:07": day/month/year and a 24-hour time, in local time. */
export function notificationDateLine(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} às ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
