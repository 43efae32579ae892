import { html, nothing } from 'lit-html';
import type { ConfirmOptions } from '../../platform/platform';
import type { PushAnswer } from '../../api';
import type { Notice } from '../../types';
import { count } from '../../ui';

/** The question before a notice goes out: to whom, how many families, and that it cannot be taken back. */
export function publishQuestion(notice: Notice, audience: string): ConfirmOptions {
  const people = notice.counts?.audience;
  return {
    title: '發佈通告？',
    message: html`<p>「${notice.title}」會發送給：<strong>${audience}</strong>${typeof people === 'number' ? `（共 ${count(people)} 名學生的家庭）` : ''}。</p>
          ${people === 0 ? html`<p class="warning">目前對象沒有任何學生，發佈後沒有人會收到。</p>` : nothing}
          <p>發佈後家長會收到推送通知，通告不能再修改或刪除。</p>`,
    confirm: '發佈',
  };
}

/** What became of the push message, said once the notice is out. */
export function pushSentence(push: PushAnswer): string {
  return typeof push.queued === 'number'
    ? `已發佈通告。推送通知：正在送往 ${count(push.queued)} 部裝置。`
    : `已發佈通告。推送通知：已送出 ${count(push.sent)} 部裝置，失敗 ${count(push.failed)} 部，移除失效裝置 ${count(push.removed)} 部。`;
}
