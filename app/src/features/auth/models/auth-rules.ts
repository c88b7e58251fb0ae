/** Input rules shared by the sign-in, registration and password reset pages. */
export class AuthRules {
  private constructor() {}

  static readonly phonePattern = /^1[3-9]\d{9}$/;
  static readonly codePattern = /^\d{4}$/;
  private static readonly digit = /\d/;
  private static readonly latin = /[a-zA-Z]/;
  private static readonly special = /[!@#$%^&*(),.?":{}|<>]/;

  static isValidPhone(text: string): boolean {
    return AuthRules.phonePattern.test(text);
  }

  static isValidCode(text: string): boolean {
    return AuthRules.codePattern.test(text);
  }

  /** At least two of: digit, Latin letter, special character. Other characters count for none. */
  static checkPasswordCombination(text: string): boolean {
    if (text.length === 0) return false;
    const classes = [AuthRules.digit, AuthRules.latin, AuthRules.special].filter((re) => re.test(text)).length;
    return classes >= 2;
  }

  /** The first failing check of a new password, or "" when it passes or is empty. */
  static newPasswordError(text: string): string {
    const n = text.length;
    if (n === 0) return '';
    if (n < 6) return '密码长度不能少于6位';
    if (n > 20) return '密码长度不能超过20位';
    if (!AuthRules.checkPasswordCombination(text)) return '密码至少包含数字、英文字母、特殊字符其中任意两项';
    return '';
  }

  static isAcceptableNewPassword(text: string): boolean {
    return text.length >= 6 && text.length <= 20 && AuthRules.checkPasswordCombination(text);
  }
}
