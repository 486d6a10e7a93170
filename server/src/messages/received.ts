// A stored message as a phone receives it, for the polls and the history alike.
import type { ReceivedMessage } from '@tessavo/protocol';
import { DEFAULT_USER_IMG, timeText } from '../social/people.ts';

export type MessageRow = { id: number; add_man_id: number; mes_text: string | null; mes_img: string | null; created_at: number };

export function received(row: MessageRow, from: { user_name: string; user_img: string | null } | undefined): ReceivedMessage {
  return {
    mesId: row.id,
    addManId: row.add_man_id,
    addManName: from?.user_name ?? '',
    addManImg: from?.user_img || DEFAULT_USER_IMG,
    mesText: row.mes_text,
    mesImg: row.mes_img,
    mesAddTimes: timeText(Number(row.created_at)),
  };
}
