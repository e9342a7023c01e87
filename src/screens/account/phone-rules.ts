// The sign-in form's rules: one table, checked on input, on leaving a field and on submit.

/** "1", a digit 3 to 9, then 9 digits: 11 digits in all, nothing else. */
export const phonePattern = /^1[3-9]\d{9}$/

export type LoginField = 'phone' | 'code'
export type FormErrors = Record<LoginField, string>

interface Rule {
  test(value: string): boolean
  message: string
}

const required = (message: string): Rule => ({ test: (v) => v.trim() !== '', message })

export const loginRules: Record<LoginField, Rule[]> = {
  phone: [required('手机号不能为空'), { test: (v) => phonePattern.test(v), message: '请输入11位的手机号码' }],
  code: [required('验证码不能为空')],
}

/** The message of the first rule the value fails; '' when it passes them all. */
export function checkField(field: LoginField, value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value)
  return loginRules[field].find((r) => !r.test(text))?.message ?? ''
}

export function checkForm(form: Partial<Record<LoginField, unknown>>): FormErrors {
  return { phone: checkField('phone', form.phone), code: checkField('code', form.code) }
}

/** The get-code button's own check, with its own wording. */
export function phoneMessage(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value)
  if (text === '') return '手机号码不能为空'
  return phonePattern.test(text) ? '' : '手机号码输入有误'
}
