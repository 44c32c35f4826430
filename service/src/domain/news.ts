// Rules of the messages users read: the record the message screens get, and the operator's system
// notices. No I/O here.
import { CONTROL_OR_SEPARATOR } from './controlChars';
import { displayTime } from './orders';

/** The heading of the operator's notices. */
export const SYSTEM_NOTICE_TITLE = '系统通知';
/** Longest text of a system notice, in characters. */
export const NOTICE_TEXT_MAX = 500;

// Line breaks are kept (a notice may have paragraphs); tabs become spaces; other control characters
// have no place in a message and refuse the text.

/** A system notice's text as the operator typed it: trimmed, with Unix line breaks; or why not. */
export function checkNoticeText(value: unknown): { text: string } | { msg: string } {
  if (typeof value !== 'string') return { msg: '请填写通知内容' };
  const text = value.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').trim();
  if (text === '') return { msg: '请填写通知内容' };
  if (CONTROL_OR_SEPARATOR.test(text)) return { msg: '通知内容含有不支持的字符' };
  if ([...text].length > NOTICE_TEXT_MAX) return { msg: `通知内容不能超过${NOTICE_TEXT_MAX}个字` };
  return { text };
}

/** One message as the message screens read it: `typeName` is its heading. */
export function newsRecord(n: { id: number; type: number; title: string; content: string; status: number; createdAt: Date }) {
  return {
    newsId: n.id,
    type: n.type,
    typeName: n.title,
    content: n.content,
    createTime: displayTime(n.createdAt),
    // 0 not seen yet, 1 seen
    status: n.status,
  };
}
