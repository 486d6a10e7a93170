// The sends of one conversation: each waiting message goes to the server with its phone id, a
// picture first uploaded from where the device keeps it. A send that got no answer, or that the
// server could not take now, waits as failed and is sent again; one the server refused waits for
// "重发". The server stores one message per phone id, so sending again never makes a second one.
import { param, type UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import { taken, type OwnMessage, type SendState } from './chat-log.ts';

/** A failed send that is worth sending again by itself: no answer, or the server could not take it now. */
export const retryable = (status: number) => status === 0 || status === 401 || status === 408 || status === 429 || status >= 500;

/** What the sends need of their room. */
export interface SendRoom {
  readonly s: Services;
  user(): UserRecord | null;
  readonly acceptManId: string;
  /** The own message of a phone id, as the log holds it now. */
  find(id: string): OwnMessage | undefined;
  /** Changes it in the stored log. */
  update(id: string, change: (m: OwnMessage) => OwnMessage): void;
  /** The server has taken it: the local time text of the confirmation. */
  now(): string;
  /** Its kept picture is no longer needed. */
  sent(id: string, picture: boolean): void;
  /** A send failed: the room tries the waiting ones again a little later. */
  retryLater(): void;
}

export class ChatSends {
  /** Phone ids of the sends on their way. */
  readonly sending = new Set<string>();
  /** Pictures the picture store refused, by phone id: sent from memory while the page lives. */
  readonly unkept = new Map<string, string>();
  private readonly room: SendRoom;

  constructor(room: SendRoom) {
    this.room = room;
  }

  private setState(id: string, state: SendState): void {
    this.room.update(id, (m) => ({ ...m, state }));
  }

  deliver(id: string): void {
    const { s, acceptManId } = this.room;
    const user = this.room.user();
    const m = this.room.find(id);
    if (!user || !m || m.sentId !== undefined || this.sending.has(id)) return;
    this.sending.add(id);
    if (m.state !== 'sending') this.setState(id, 'sending');
    const ended = (state: SendState) => {
      this.sending.delete(id);
      this.setState(id, state);
      if (state === 'failed') this.room.retryLater();
    };
    const failed = (status: number) => ended(retryable(status) ? 'failed' : 'refused');
    const send = (mesImg: string | null) =>
      s.urls.post({
        url: 'leaveMessage',
        data:
          m.mesText === null
            ? param({ mesText: null, mesImg, mesAddManId: user.id, acceptManId, clientId: id })
            : param({
                mesText: m.mesText,
                mesImg: null,
                mesAddManId: user.id,
                acceptManId,
                mesAddManName: user.userName ?? '',
                // The screen knows only the receiver's id; the server keeps the names it has.
                acceptManName: '',
                clientId: id,
              }),
        success: (answer) => {
          // A send the server refused is no message: it stays, said as not sent, for "重发".
          if (answer?.result !== 0) return ended('refused');
          this.sending.delete(id);
          this.room.update(id, (e) => taken(e, Number(answer.mesId ?? 0), mesImg, this.room.now()));
          this.unkept.delete(id);
          this.room.sent(id, m.picture === true);
        },
        failure: failed,
      });
    if (m.mesText !== null || m.mesImg) return send(m.mesImg);
    if (m.upload) return send(m.upload);
    const kept = this.unkept.has(id) ? Promise.resolve(this.unkept.get(id)!) : s.pictures.get(id);
    void kept.then(
      (encode) => {
        // The picture is gone from the device (its site data cleared): there is nothing to send.
        if (encode === null) return ended('refused');
        s.urls.post({
          url: 'uploadImage',
          data: { folder: 'userMesImg', encode },
          success: (answer) => {
            if (typeof answer?.result !== 'string' || answer.result === '') return ended('refused');
            const upload = answer.result;
            this.room.update(id, (e) => ({ ...e, upload }));
            send(upload);
          },
          failure: failed,
        });
      },
      () => ended('failed'),
    );
  }
}
