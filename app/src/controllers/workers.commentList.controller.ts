import { param, type Comment } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import type { SheetState } from '../services/camera.services.ts';
import { Screen } from './screen.ts';
import { ListLoad } from './list-load.ts';

/** How long a sent review may go unanswered before the submit row can be used again. */
export const SEND_WAIT_MS = 15_000;

/** What the user is told when a review was not taken, by the answer's status (0: no answer). */
export const REFUSED_TEXTS = {
  own: '不能评论自己',
  invalid: '评论内容不符合要求（最多500字），请修改后再提交。',
  signedOut: '登录已失效，请重新登录后再评论。',
  noWorker: '没有找到这位工人，无法评论。',
  tooMany: '提交过于频繁，请稍后再试。',
  other: '评论未能提交，请稍后再试。',
} as const;

function refusedText(status: number, own: boolean): string {
  if (own) return REFUSED_TEXTS.own;
  if (status === 400) return REFUSED_TEXTS.invalid;
  if (status === 401) return REFUSED_TEXTS.signedOut;
  if (status === 404) return REFUSED_TEXTS.noWorker;
  if (status === 429) return REFUSED_TEXTS.tooMany;
  return REFUSED_TEXTS.other;
}

export interface CommentDraft {
  text: string;
  /** The score to send, 1 to 5. */
  star: number;
}

/** The reviews of one worker, and the sheet that writes a new one. */
export class commentListController extends Screen {
  readonly workerId: string;
  comments: Comment[] | undefined = undefined;
  /** One flag per star button: 1 lit, 0 unlit. The sheet starts on five stars, and sends five. */
  stars: number[] = [1, 1, 1, 1, 1];
  comment: CommentDraft = { text: '', star: 5 };
  commitReady = true;
  /** The compose sheet. */
  composeSheet: SheetState = { open: false };

  readonly folders = this.s.imagePath.record;
  readonly list = new ListLoad();
  private sendWait: ReturnType<typeof setTimeout> | null = null;
  /** Counts sends, so that an answer after its wait has run out only reloads the list. */
  private sendSerial = 0;

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.workerId = params.workerId ?? '';
    this.load();
  }

  /** Asks for the reviews (built, after a review was sent, pulled, "重试"). */
  load(): void {
    this.s.urls.post(
      this.list.call({
        url: 'getCommentList',
        data: param({ objectId: this.workerId }),
        success: (list) => {
          if (Array.isArray(list)) this.comments = list;
        },
      }),
    );
  }

  /** True when the list is of the signed-in user's own page: nobody reviews themselves. */
  get isOwn(): boolean {
    const user = this.s.login.getUser();
    return user !== null && String(user.id) === this.workerId;
  }

  /** "我要评论" is offered on every worker's list but one's own (signed out, it leads to the login). */
  get canReview(): boolean {
    return !this.isOwn;
  }

  showModal(): void {
    if (!this.s.login.isLogin()) return;
    if (this.isOwn) {
      this.tell(REFUSED_TEXTS.own);
      return;
    }
    this.composeSheet.open = true;
  }

  /** Closes the sheet; what was typed stays. */
  closeModal(): void {
    this.composeSheet.open = false;
  }

  setText(text: string): void {
    this.comment.text = text;
  }

  star(n: number): void {
    this.comment.star = n;
    this.stars = this.stars.map((_, i) => (i < n ? 1 : 0));
  }

  commitComment(): void {
    if (!this.commitReady) return;
    const user = this.s.login.getUser();
    if (!user) {
      // Signed out since the sheet was opened.
      this.s.login.isLogin();
      return;
    }
    if (String(user.id) === this.workerId) {
      this.tell(REFUSED_TEXTS.own);
      return;
    }
    this.commitReady = false;
    const serial = ++this.sendSerial;
    this.sendWait = setTimeout(() => this.sendTimedOut(serial), SEND_WAIT_MS);
    this.s.urls.post({
      url: 'addComment',
      data: param({ objectId: this.workerId, actionId: user.id, apprText: this.comment.text, scores: this.comment.star }),
      success: () => this.sent(serial),
      failure: (status) => this.refused(serial, status),
    });
  }

  /** The server did not take the review (or could not be reached): the row is free again and the user is told why. */
  private refused(serial: number, status: number): void {
    // A refusal after the wait ran out was already told.
    if (serial !== this.sendSerial || this.commitReady) return;
    this.clearWait();
    this.commitReady = true;
    this.tell(refusedText(status, this.isOwn));
  }

  private tell(text: string): void {
    this.s.popup.tip(this, text);
  }

  private sent(serial: number): void {
    if (serial === this.sendSerial) {
      this.clearWait();
      this.closeModal();
      this.commitReady = true;
    }
    this.load();
  }

  /** No answer in time: the row can be used again, the sheet keeps the text, and the user is told. */
  private sendTimedOut(serial: number): void {
    this.sendWait = null;
    if (serial !== this.sendSerial || this.commitReady) return;
    this.commitReady = true;
    this.tell(REFUSED_TEXTS.other);
  }

  private clearWait(): void {
    if (this.sendWait !== null) clearTimeout(this.sendWait);
    this.sendWait = null;
  }

  override destroy(): void {
    this.clearWait();
    super.destroy();
  }
}
