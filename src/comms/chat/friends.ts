// What the user is told about the answer of a friend request.

const RESULT_TEXTS: Readonly<Record<string, string>> = {
  sent: 'أُرسل طلب الصداقة، بانتظار قبوله',
  accepted: 'أصبحتما صديقين، يمكنكما التحدث الآن مجاناً',
  already: 'أنتما صديقان بالفعل',
  pending: 'طلبك مرسل سابقاً وبانتظار القبول',
  not_found: 'لا يوجد سائق مسجّل بهذا الرقم',
};

/** The message for a result of `friend_request`; any other text as it is. */
export function friendResultText(result: string): string {
  return Object.hasOwn(RESULT_TEXTS, result) ? RESULT_TEXTS[result] : result;
}
