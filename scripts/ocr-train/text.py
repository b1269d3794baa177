"""Lines of text to render: Arabic words as offices write them (the program's word lists and the
Debian Arabic spelling dictionary's stems with the common prefixes and suffixes), Persian words
(the Debian Persian spelling dictionary's forms, with the zero-width non-joiner they are written
with) and Urdu words, numbers as invoices and letters write them, dates, Latin words, e-mail and
web addresses, punctuation, and tashkeel on a share of lines. Every line is made at random from
words; no sentence of any test document is ever among them."""
import random
import unicodedata
from pathlib import Path

ROOT = Path(__file__).resolve().parents[2]
HUNSPELL_AR = Path('/usr/share/hunspell/ar.dic')
HUNSPELL_EN = Path('/usr/share/hunspell/en_US.dic')
HUNSPELL_FA = Path('/usr/share/hunspell/fa.dic')
ZWNJ = '\u200c'

ARABIC_LETTERS = set(chr(c) for c in range(0x0621, 0x064B)) - {'\u0640'}
HARAKAT = ['\u064E', '\u064F', '\u0650', '\u0652']  # fatha, damma, kasra, sukun
TANWEEN = ['\u064B', '\u064C', '\u064D']
SHADDA = '\u0651'
WESTERN = '0123456789'
INDIC = '٠١٢٣٤٥٦٧٨٩'
PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹'
# Letters of Persian and Urdu words: the Arabic letters less the two Persian writes otherwise
# (ي and ك), and the extended letters of both languages.
PERSIAN_LETTERS = (ARABIC_LETTERS - {'ي', 'ك', 'ى'}) | set('پچژکگیۀآ')
URDU_LETTERS = PERSIAN_LETTERS | set('ٹڈڑںھےۓہۂۃ')
# Letters that never join the letter after them: a non-joiner after one of them changes
# nothing on the page, so the training text leaves it out there.
NON_JOINING = set('اأإآءدذرزژوؤۀةىۓےڈڑ')

# Words every letter uses, written for this generator (function words and office words).
COMMON = ('في من إلى على عن مع هذا هذه ذلك تلك التي الذي الذين أن إن كان كانت قد لا لم لن ما '
          'هو هي هم نحن أنتم بعد قبل عند حتى كل بين حول خلال أو ثم أي غير دون منذ لدى وفق حسب '
          'السادة المحترمين المحترم تحية طيبة وبعد نفيدكم نود نرجو يرجى شكرا لكم تعاونكم حضرتكم '
          'بخصوص بشأن الموضوع المرفق المرفقة مرفق مرفقات الفاتورة فاتورة رقم تاريخ المبلغ مبلغ '
          'الإجمالي إجمالي ضريبة القيمة المضافة ريال دينار درهم جنيه دولار يورو سعودي كويتي إماراتي '
          'الشركة شركة مؤسسة المحدودة للتجارة والمقاولات الإدارة إدارة المالية قسم المشتريات '
          'المبيعات العميل العملاء المورد عقد العقد طلب الطلب عرض سعر أسعار كمية الكمية وحدة '
          'سداد السداد دفع الدفع تحويل بنكي حساب الحساب آيبان فرع البنك الأهلي الرياض جدة دبي '
          'القاهرة عمان الكويت الدوحة المنامة مسقط بيروت تونس الرباط الجزائر صندوق بريد هاتف جوال '
          'فاكس البريد الإلكتروني الموقع العنوان شارع حي مبنى الطابق مكتب المدير العام التنفيذي '
          'رئيس مجلس نائب مساعد مدير مشروع المشروع تسليم استلام موعد الموعد المحدد أقصاه يوم '
          'الأحد الاثنين الثلاثاء الأربعاء الخميس الجمعة السبت يناير فبراير مارس أبريل مايو يونيو '
          'يوليو أغسطس سبتمبر أكتوبر نوفمبر ديسمبر محرم صفر ربيع الأول الآخر جمادى رجب شعبان رمضان '
          'شوال القعدة الحجة هـ م ص ب ت ج س ق ك خ').split()

# The name of God as letters and Quranic text write it (fonts draw it as one ligature), plain
# and vocalised, alone and with the particles before it.
ALLAH = ('الله لله بالله والله تالله فالله عبدالله اللهم إن شاء الله الحمد لله بسم الله '
         'اللَّهُ اللَّهِ اللَّهَ اللّٰهُ اللّٰهِ لِلَّهِ بِاللَّهِ وَاللَّهُ وَاللَّهِ فَاللَّهُ عَبْدُ اللَّهِ '
         'اللَّهُمَّ بِسْمِ اللَّهِ الْحَمْدُ لِلَّهِ').split()

# Accusative words written with tanween over a final alef, as office letters write them, and a
# few with it over teh marbuta: the mark sits over the alef's top, close to the next word.
TANWEEN_ALEF = ('شكراً جداً أيضاً علماً ريالاً ديناراً درهماً دولاراً جنيهاً شاملاً سابقاً لاحقاً حالياً '
                'فوراً مثلاً تقريباً رسمياً نهائياً دائماً غالباً أولاً ثانياً ثالثاً أخيراً عموماً خصوصاً '
                'إضافياً سنوياً شهرياً يومياً مباشراً كاملاً مجاناً مقدماً نقداً مسبقاً وفقاً طبقاً تبعاً '
                'استناداً إلحاقاً عطفاً تماماً جزئياً كلياً إجمالياً مؤقتاً احتراماً تقديراً تأكيداً '
                'مبلغاً قدره رقماً عدداً يوماً شهراً عاماً أسبوعاً موظفاً عميلاً طلباً عقداً '
                'عادةً مرةً تارةً خاصةً كافةً').split()

# Persian words every letter and invoice uses, written for this generator; the non-joiner
# stands where Persian writes it.
PERSIAN_COMMON = ('و در به از که این را با است برای آن یک تا می‌شود می‌باشد شده شد بود خود هم نیز '
                  'اما یا اگر ما شما ایشان آنها ها های نامه نامه‌ها شرکت شرکت‌ها سازمان اداره مدیر '
                  'مدیریت عامل محترم جناب آقای خانم سرکار احتراماً با‌سلام سلام موضوع پیرو عطف '
                  'بازگشت درخواست تقاضا پیشنهاد قرارداد فاکتور صورتحساب پیش‌فاکتور مبلغ ریال تومان '
                  'مالیات ارزش افزوده جمع کل تاریخ شماره پیوست تلفن نشانی کدپستی خیابان کوچه پلاک '
                  'طبقه واحد تهران اصفهان شیراز مشهد تبریز کرج قم اهواز کرمان یزد رشت گیلان '
                  'فروردین اردیبهشت خرداد تیر مرداد شهریور مهر آبان آذر دی بهمن اسفند '
                  'شنبه یکشنبه دوشنبه سه‌شنبه چهارشنبه پنجشنبه جمعه روز ماه سال هفته ساعت '
                  'می‌خواهم می‌توانید می‌کنیم می‌گردد نمی‌شود بفرمایید گردد گردید نمایید فرمایید '
                  'کالا کالاها خدمات پرداخت دریافت تحویل ارسال بانک حساب شعبه کارت چک نقدی '
                  'گزارش جلسه هیئت کمیته بخش کارشناس کارمندان همکاران مشتری مشتریان فروش خرید '
                  'لطفاً ضمناً قبلاً بعداً تشکر سپاس قدردانی ارادتمند باتشکر پاسخ اطلاع رسانده '
                  'ژوئن ژانویه پژوهش گزارش‌ها گروه گرامی بزرگ کوچک چگونه چرا چند چه چیز پیش پس '
                  'یکی دو سه چهار پنج شش هفت هشت نه ده صد هزار میلیون میلیارد').split()

# Urdu words every letter uses (written for the recogniser; the language model has them too).
URDU_COMMON = [w for w in (Path(__file__).resolve().parent / 'words-ur.txt').read_text(encoding='utf-8').split('\n')
               if w and not w.startswith('#')]

LATIN_COMMON = ('Invoice No Ref Date Total VAT Tax Amount Due Company Ltd LLC Co Inc Dear Sir '
                'Madam Manager Office Bank Account IBAN SWIFT Tel Fax Mobile Email Web PO Box '
                'Riyadh Jeddah Dubai Cairo Amman Kuwait Doha Street Road Building Floor Unit '
                'Order Quote Contract Payment Transfer Project Dept Finance Sales Purchase SAR '
                'AED USD EUR KWD QAR EGP JOD OMR BHD').split()
DOMAINS = ['com', 'com.sa', 'net', 'org', 'sa', 'ae', 'com.eg', 'gov.sa', 'edu.sa', 'co', 'info', 'qa', 'kw']
CURRENCY_AR = ['ريال', 'ر.س', 'درهم', 'د.إ', 'دينار', 'د.ك', 'جنيه', 'ج.م', 'دولار', 'يورو']
PREFIXES = ['', '', '', '', 'و', 'ف', 'ب', 'ل', 'ال', 'ال', 'ال', 'وال', 'بال', 'لل', 'فال', 'كال', 'وب', 'ول', 'س']
SUFFIXES = ['', '', '', '', '', 'ة', 'ات', 'ون', 'ين', 'ها', 'هم', 'كم', 'نا', 'ي', 'ه', 'ك', 'هما', 'تم', 'وا']
PUNCT_AFTER = ['،', '،', '.', ':', '؛', '؟', '!', ',', ';']


def _held_out():
    """Runs of four words of the recognition tests' pages (marks and punctuation left out):
    a training line holding one of them is never made."""
    path = ROOT / 'src/ocr/fixtures/truth-pages.json'
    out = set()
    if path.exists():
        import json
        for page in json.loads(path.read_text(encoding='utf-8'))['pages']:
            for para in page['paragraphs']:
                out.update(_shingles(para))
    return out


def _shingles(text):
    plain = ''.join(c for c in unicodedata.normalize('NFC', text) if not unicodedata.category(c).startswith(('M', 'P')))
    words = plain.split()
    return {' '.join(words[i:i + 4]) for i in range(len(words) - 3)}


def _stems(path):
    out = []
    if not path.exists():
        return out
    with path.open(encoding='utf-8', errors='ignore') as f:
        next(f, None)
        for line in f:
            w = line.split('/')[0].split('\t')[0].strip()
            if w:
                out.append(w)
    return out


class TextSource:
    def __init__(self, seed=0):
        self.rng = random.Random(seed)
        self.held_out = _held_out()
        ar = [w for w in _stems(HUNSPELL_AR) if 2 <= len(w) <= 11 and all(c in ARABIC_LETTERS for c in w)]
        self.ar = sorted(set(ar))
        biz = (ROOT / 'public/dict/business.txt').read_text(encoding='utf-8').split()
        self.biz = [w for w in biz if all(c in ARABIC_LETTERS for c in w)]
        self.common = COMMON
        en = [w for w in _stems(HUNSPELL_EN) if w.isascii() and w.isalpha() and 2 <= len(w) <= 12]
        self.en = sorted(set(en))
        fa = [persian_form(w) for w in _stems(HUNSPELL_FA)]
        self.fa = sorted(set(w for w in fa if 2 <= len(w.replace(ZWNJ, '')) <= 12 and all(c in PERSIAN_LETTERS or c == ZWNJ for c in w)))
        # Arabic words that hold both ي and ب: the two differ only by the dots below.
        self.yeh_beh = [w for w in self.ar if 'ي' in w and 'ب' in w]

    # --- pieces -------------------------------------------------------------------------
    def arabic_word(self):
        r = self.rng.random()
        if r < 0.3:
            return self.rng.choice(self.common)
        if r < 0.55:
            w = self.rng.choice(self.biz)
        else:
            w = self.rng.choice(self.ar)
        p = self.rng.choice(PREFIXES)
        s = self.rng.choice(SUFFIXES)
        if p.endswith('ال') and w.startswith('ال'):
            p = p[:-2]
        if s and w.endswith('ة'):
            w = w[:-1] + ('ت' if s not in ('ة', 'ات') else '')
        if s == 'ة' and w.endswith(('ا', 'ى', 'ي', 'و')):
            s = ''
        return p + w + s

    def arabic_token(self):
        r = self.rng.random()
        if r < 0.015:
            return self.rng.choice(ALLAH)
        if r < 0.06:
            return self.rng.choice(TANWEEN_ALEF)
        if r < 0.1 and self.yeh_beh:
            return self.rng.choice(self.yeh_beh)
        return self.arabic_word()

    def persian_word(self):
        r = self.rng.random()
        if r < 0.35 or not self.fa:
            return self.rng.choice(PERSIAN_COMMON)
        w = self.rng.choice(self.fa)
        if self.rng.random() < 0.12:
            w += self.rng.choice([ZWNJ + 'ها', ZWNJ + 'های', ZWNJ + 'ای', ZWNJ + 'ی', 'ی', ZWNJ + 'تر', ZWNJ + 'ترین'])
        elif self.rng.random() < 0.08:
            w = self.rng.choice(['می' + ZWNJ, 'نمی' + ZWNJ, 'ب', '']) + w
        return non_joiners(w)

    def urdu_word(self):
        r = self.rng.random()
        if r < 0.75:
            return self.rng.choice(URDU_COMMON)
        # Persian words are common in Urdu; Urdu writes the final heh of many of them as ہ.
        w = self.persian_word().replace(ZWNJ, '')
        return w[:-1] + 'ہ' if w.endswith('ه') else w.replace('ه', 'ہ')

    def latin_word(self):
        r = self.rng.random()
        w = self.rng.choice(LATIN_COMMON) if r < 0.3 else self.rng.choice(self.en)
        r = self.rng.random()
        if r < 0.25:
            w = w.capitalize()
        elif r < 0.35:
            w = w.upper()
        return w

    def digits(self, n, indic=False):
        first = self.rng.choice('123456789')
        s = first + ''.join(self.rng.choice(WESTERN) for _ in range(n - 1))
        return to_indic(s) if indic else s

    def amount(self, indic):
        r = self.rng
        n = int(10 ** r.uniform(0, 7))
        if r.random() < 0.6 and n >= 1000:
            s = f'{n:,}'
        else:
            s = str(n)
        if r.random() < 0.35:
            s += '.' + f'{r.randrange(100):02d}'
        if indic:
            s = to_indic(s.replace(',', '٬').replace('.', '٫'))
        return s

    def date(self, indic):
        r = self.rng
        y, m, d = r.randrange(1990, 2036), r.randrange(1, 13), r.randrange(1, 29)
        if r.random() < 0.2:
            y = r.randrange(1400, 1460)
        sep = r.choice(['/', '/', '/', '-', '.'])
        md = (f'{m:02d}', f'{d:02d}') if r.random() < 0.7 else (str(m), str(d))
        s = sep.join([str(y), *md]) if r.random() < 0.5 else sep.join([md[1], md[0], str(y)])
        return to_indic(s) if indic else s

    def number(self):
        r = self.rng
        indic = r.random() < 0.35
        k = r.random()
        if k < 0.3:
            return self.amount(indic)
        if k < 0.5:
            return self.date(indic)
        if k < 0.6:  # invoice and reference numbers
            s = r.choice(['{y}/{n}', '{y}-{n}', 'INV-{y}-{n}', '{n}', 'REF{n}', '{a}/{n}/{y}', 'PO-{n}'])
            s = s.format(y=r.randrange(2015, 2036), n=self.digits(r.randrange(2, 6)), a=self.digits(r.randrange(1, 3)))
            return to_indic(s) if indic and s[0].isdigit() else s
        if k < 0.68:  # telephone numbers
            s = r.choice(['05' + self.digits(8)[:8], '+966 ' + self.digits(2) + ' ' + self.digits(3) + ' ' + self.digits(4),
                          '0' + self.digits(9)[:9], '(' + self.digits(3) + ') ' + self.digits(3) + '-' + self.digits(4)])
            return to_indic(s) if indic and s[0].isdigit() else s
        if k < 0.76:  # percentages
            s = str(r.randrange(1, 100)) + (('.' + str(r.randrange(10))) if r.random() < 0.2 else '')
            return to_indic(s) + '٪' if indic else s + '%'
        if k < 0.82:  # times
            s = f'{r.randrange(0, 24)}:{r.randrange(60):02d}'
            return to_indic(s) if indic else s
        return self.digits(r.randrange(1, 5), indic)

    def email(self):
        r = self.rng
        name = r.choice(self.en).lower()
        if r.random() < 0.5:
            name += r.choice(['.', '_', '']) + r.choice(self.en).lower()
        if r.random() < 0.3:
            name += str(r.randrange(1, 99))
        return f'{name}@{r.choice(self.en).lower()}.{r.choice(DOMAINS)}'

    def url(self):
        r = self.rng
        host = r.choice(['www.', '', 'https://www.', 'http://']) + r.choice(self.en).lower() + '.' + r.choice(DOMAINS)
        if r.random() < 0.4:
            host += '/' + r.choice(self.en).lower()
        return host

    # --- lines --------------------------------------------------------------------------
    def token(self, latin_line, lang='ar'):
        r = self.rng.random()
        if lang in ('fa', 'ur') and not latin_line:
            if r < 0.8:
                return self.persian_word() if lang == 'fa' else self.urdu_word()
            if r < 0.95:
                n = self.number()
                return n.translate(str.maketrans(WESTERN + INDIC, PERSIAN_DIGITS * 2)) if self.rng.random() < 0.6 else n
            return self.latin_word()
        if latin_line:
            if r < 0.75:
                return self.latin_word()
            if r < 0.93:
                return self.number()
            return self.email() if self.rng.random() < 0.5 else self.url()
        if r < 0.72:
            return self.arabic_token()
        if r < 0.88:
            return self.number()
        if r < 0.95:
            return self.latin_word()
        if r < 0.975:
            return self.email()
        if r < 0.99:
            return self.url()
        return self.rng.choice(CURRENCY_AR)

    def line(self, max_words=9):
        """(logical text, base direction 1 for right to left, vocalised)."""
        while True:
            out = self._line(max_words)
            if not (_shingles(out[0]) & self.held_out):
                return out

    def _line(self, max_words):
        r = self.rng
        latin_line = r.random() < 0.07
        digits_line = not latin_line and r.random() < 0.05
        x = r.random()
        lang = 'fa' if x < 0.14 else 'ur' if x < 0.19 else 'ar'
        n = r.choice([1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 7, 8, 9][: max(1, max_words + 4)])
        n = min(n, max_words)
        words = []
        for _ in range(n):
            w = self.number() if digits_line else self.token(latin_line, lang)
            x = r.random()
            if x < 0.12:
                w += r.choice(PUNCT_AFTER if not latin_line else ['.', ',', ':', ';', '?', '!'])
                if lang == 'ur' and r.random() < 0.5:
                    w = w[:-1] + '۔'
            elif x < 0.15:
                o = r.choice(['(', '(', '[', '«', '"'])
                w = o + w + {'(': ')', '[': ']', '«': '»', '"': '"'}[o]
            elif x < 0.17:
                words.append(r.choice(['-', '–', '/', '*', '=', '+', '&', '#', '$', '€', '£', '×', '•', ':']))
            words.append(w)
        if r.random() < 0.1:
            words.insert(0, r.choice(['-', '•', '*', '1.', '2)', '١.', '(أ)', 'أولا:', 'ثانيا:', '3-']))
        text = ' '.join(words)
        vocal = not latin_line and lang == 'ar' and r.random() < 0.25
        if vocal:
            text = vocalise(text, r, r.uniform(0.5, 1.0) if r.random() < 0.8 else r.uniform(0.1, 0.5))
        elif lang == 'fa' and r.random() < 0.05:
            text = vocalise(text, r, r.uniform(0.05, 0.3))
        text = unicodedata.normalize('NFC', text)
        base = 0 if latin_line else 1
        return text, base, vocal


def to_indic(s):
    return s.translate(str.maketrans(WESTERN, INDIC))


def persian_form(w):
    """A Persian dictionary form as Persian is written: the yeh and keheh of Persian."""
    return w.replace('ي', 'ی').replace('ى', 'ی').replace('ك', 'ک')


def non_joiners(w):
    """The non-joiner only where it shows: after a letter that would join the next one."""
    out = []
    for i, c in enumerate(w):
        if c == ZWNJ and (not out or out[-1] in NON_JOINING or out[-1] == ZWNJ or i == len(w) - 1):
            continue
        out.append(c)
    return ''.join(out)


SUN = set('تثدذرزسشصضطظلن')


def vocalise(text, r, share):
    """Tashkeel as vocalised text carries it: a vowel or sukun on most letters, shadda on the sun
    letter after the article and now and then elsewhere, tanween at some word ends (fathatan
    before a final alef)."""
    out = []
    chars = list(text)
    for i, c in enumerate(chars):
        out.append(c)
        if c not in ARABIC_LETTERS or c in 'اءى' or r.random() > share:
            continue
        nxt = chars[i + 1] if i + 1 < len(chars) else ''
        end = nxt not in ARABIC_LETTERS
        article = i >= 2 and chars[i - 1] == 'ل' and chars[i - 2] == 'ا' and (i == 2 or chars[i - 3] not in ARABIC_LETTERS)
        if c == 'ل' and i >= 1 and chars[i - 1] == 'ا' and nxt in SUN:
            continue  # the article's lam before a sun letter stays bare
        if (article and c in SUN) or r.random() < 0.08:
            out.append(SHADDA)
        if end and r.random() < 0.2:
            out.append(r.choice(TANWEEN[1:]))
        elif nxt == 'ا' and (i + 2 >= len(chars) or chars[i + 2] not in ARABIC_LETTERS) and r.random() < 0.3:
            if r.random() < 0.5:
                out.append(TANWEEN[0])
            else:  # the other spelling: fathatan over the alef
                out.append('\u0627\u064B')
                chars[i + 1] = ''
        elif c in 'هذل' and nxt == 'ا' and r.random() < 0.1:
            out.append('\u0670')  # the dagger alef of هٰذا, ذٰلك, الرحمٰن
            chars[i + 1] = ''
        else:
            out.append(r.choice(HARAKAT))
    return ''.join(out)
