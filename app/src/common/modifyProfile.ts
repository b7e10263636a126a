import { handleAnswerNoLogin } from './answer'
import { request } from './base'
import { goBack } from './navigation'

/** Changes one fact of the profile and goes back at once when the service takes it. */
export function modifyProfile(field: 'nick' | 'gender', value: string): void {
  request({
    path: '/user/modify',
    data: { field, value },
    success: (answer) => handleAnswerNoLogin(answer, () => goBack()),
  })
}
