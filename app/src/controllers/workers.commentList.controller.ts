import { param, type Comment } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import type { SheetState } from '../services/camera.services.ts';
import { Screen } from './screen.ts';
import { ListLoad } from './list-load.ts';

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

  constructor(s: Services, params: RouteParams) {
    super(s, params);
    this.workerId = params.workerId ?? '';
    this.load();
  }

  /** Asks for the reviews (built, after a review was sent, pulled, "重试"). */
  load(): void {
    this.s.urls.post<Comment[]>(
      this.list.call({
        url: 'getCommentList',
        data: param({ objectId: this.workerId }),
        success: (list) => {
          if (Array.isArray(list)) this.comments = list;
        },
      }),
    );
  }

  showModal(): void {
    if (!this.s.login.isLogin()) return;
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
    this.commitReady = false;
    // A failed send (no connection, no answer within the request time limit) frees the row too;
    // the sheet stays open with the text, and the request layer says what went wrong.
    this.s.urls.post<unknown>({
      url: 'addComment',
      data: param({ objectId: this.workerId, actionId: user.id, apprText: this.comment.text, scores: this.comment.star }),
      settled: () => (this.commitReady = true),
      success: () => {
        this.closeModal();
        this.load();
      },
    });
  }
}
