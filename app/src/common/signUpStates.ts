/** The tasker's sign-up states, in the order the app lists them, with their labels. */
export const signUpStates = [
  { key: 'join', label: '未提交' },
  { key: 'post', label: '待审核' },
  { key: 'success', label: '已通过' },
  { key: 'fail', label: '未通过' },
  { key: 'review', label: '已复审' },
  { key: 'report', label: '被举报' },
] as const
