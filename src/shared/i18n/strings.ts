// Texts the core shows itself (tray, offline page, start failure), kept apart from the catalogue
// because they are needed before the UI is up. Every language holds every text.
import { type Locale, type TextDirection, dirOf, intlLocale, localeFrom } from "../locales.js";
import { translate } from "./translate.js";

/**
 * The form in which callers read one language's texts, grouped by the place that shows them.
 * `record` builds it from a flat row, so a new text needs a field here, a slot in `Row`, a string
 * in every language and a line in `record`.
 */
interface MainStrings {
  /**
   * Five of these come straight from the row; `updates` is taken from the catalogue first and from
   * the row only when that gives nothing.
   */
  readonly tray: {
    readonly open: string;
    readonly quick: string;
    readonly chat: string;
    readonly code: string;
    readonly updates: string;
    readonly quit: string;
  };
  /**
   * Three neighbouring slots of the row, the seventh to the ninth, where the title is named
   * `offlineTitle` and the text `offlineBody`.
   */
  readonly offline: { readonly title: string; readonly body: string; readonly retry: string };
  /**
   * Read by `startFailure` as its title; the last slot of the row.
   */
  readonly boot: { readonly failed: string };
}

/**
 * One language's texts as a flat tuple, which keeps the table below compact. The position alone
 * gives a string its meaning, and the labels are there for the reader. The compiler rejects a row
 * with nine or eleven strings, but two texts in swapped places have the same type and go
 * unnoticed, so keep this order, the rows and the destructuring in `record` in step.
 */
type Row = readonly [
  open: string,
  quick: string,
  chat: string,
  code: string,
  updates: string,
  quit: string,
  offlineTitle: string,
  offlineBody: string,
  retry: string,
  failed: string,
];

/**
 * The source of every text here, one row per locale; the Record type makes a missing language a
 * compile error. In the English row the fifth string, "Check for updates", is the tray's
 * `updates`, the ninth, "Try again", is `offline.retry`, and the tenth is `boot.failed`. The name
 * Tindrel stays in Latin letters and must appear in the same slots as in English, which the tests
 * check slot by slot. Nothing outside reads the rows directly; they are turned into records once.
 */
const ROWS: Readonly<Record<Locale, Row>> = {
  en: [
    "Open Tindrel",
    "Quick ask",
    "New chat",
    "Code workspace",
    "Check for updates",
    "Quit Tindrel",
    "Can't reach Tindrel",
    "Check your internet connection. Tindrel will reload as soon as you're back online.",
    "Try again",
    "Tindrel could not start",
  ],
  tr: [
    "Tindrel'i aç",
    "Hızlı soru",
    "Yeni sohbet",
    "Kod çalışma alanı",
    "Güncellemeleri denetle",
    "Tindrel'den çık",
    "Tindrel'e ulaşılamıyor",
    "İnternet bağlantınızı kontrol edin. Tindrel, yeniden çevrimiçi olduğunuzda kendiliğinden yenilenecek.",
    "Tekrar dene",
    "Tindrel başlatılamadı",
  ],
  zh: [
    "打开 Tindrel",
    "快速提问",
    "新对话",
    "代码工作区",
    "检查更新",
    "退出 Tindrel",
    "无法连接 Tindrel",
    "请检查你的网络连接。恢复联网后，Tindrel 会立即重新加载。",
    "重试",
    "Tindrel 无法启动",
  ],
  hi: [
    "Tindrel खोलें",
    "क्विक आस्क",
    "नई चैट",
    "कोड वर्कस्पेस",
    "अपडेट जाँचें",
    "Tindrel बंद करें",
    "Tindrel से संपर्क नहीं हो पा रहा",
    "अपना इंटरनेट कनेक्शन जाँचें। ऑनलाइन होते ही Tindrel फिर से लोड हो जाएगा।",
    "फिर से कोशिश करें",
    "Tindrel शुरू नहीं हो सका",
  ],
  es: [
    "Abrir Tindrel",
    "Pregunta rápida",
    "Nuevo chat",
    "Espacio de código",
    "Buscar actualizaciones",
    "Salir de Tindrel",
    "No se puede conectar con Tindrel",
    "Comprueba tu conexión a internet. Tindrel se recargará en cuanto vuelvas a estar en línea.",
    "Reintentar",
    "Tindrel no pudo iniciarse",
  ],
  ar: [
    "فتح Tindrel",
    "سؤال سريع",
    "محادثة جديدة",
    "مساحة عمل الكود",
    "التحقق من التحديثات",
    "إنهاء Tindrel",
    "تعذّر الوصول إلى Tindrel",
    "تحقّق من اتصالك بالإنترنت. سيُعيد Tindrel التحميل فور عودتك إلى الاتصال.",
    "إعادة المحاولة",
    "تعذّر تشغيل Tindrel",
  ],
  fr: [
    "Ouvrir Tindrel",
    "Question rapide",
    "Nouvelle discussion",
    "Espace de code",
    "Rechercher des mises à jour",
    "Quitter Tindrel",
    "Impossible de joindre Tindrel",
    "Vérifiez votre connexion Internet. Tindrel se rechargera dès que vous serez de nouveau en ligne.",
    "Réessayer",
    "Tindrel n'a pas pu démarrer",
  ],
  bn: [
    "Tindrel খুলুন",
    "দ্রুত প্রশ্ন",
    "নতুন চ্যাট",
    "কোড ওয়ার্কস্পেস",
    "আপডেট দেখুন",
    "Tindrel বন্ধ করুন",
    "Tindrel-এ পৌঁছানো যাচ্ছে না",
    "আপনার ইন্টারনেট সংযোগ পরীক্ষা করুন। আবার অনলাইনে এলেই Tindrel নতুন করে লোড হবে।",
    "আবার চেষ্টা করুন",
    "Tindrel চালু করা গেল না",
  ],
  pt: [
    "Abrir o Tindrel",
    "Pergunta rápida",
    "Novo chat",
    "Espaço de código",
    "Verificar atualizações",
    "Sair do Tindrel",
    "Não foi possível acessar o Tindrel",
    "Verifique sua conexão com a internet. O Tindrel vai recarregar assim que você voltar a ficar on-line.",
    "Tentar novamente",
    "Não foi possível iniciar o Tindrel",
  ],
  id: [
    "Buka Tindrel",
    "Tanya cepat",
    "Obrolan baru",
    "Ruang kerja kode",
    "Periksa pembaruan",
    "Keluar dari Tindrel",
    "Tidak dapat menjangkau Tindrel",
    "Periksa koneksi internet Anda. Tindrel akan memuat ulang begitu Anda kembali online.",
    "Coba lagi",
    "Tindrel tidak dapat dimulai",
  ],
  ur: [
    "Tindrel کھولیں",
    "فوری سوال",
    "نئی چیٹ",
    "کوڈ ورک اسپیس",
    "اپ ڈیٹس چیک کریں",
    "Tindrel بند کریں",
    "Tindrel تک رسائی نہیں ہو رہی",
    "اپنا انٹرنیٹ کنکشن چیک کریں۔ آن لائن ہوتے ہی Tindrel دوبارہ لوڈ ہو جائے گا۔",
    "دوبارہ کوشش کریں",
    "Tindrel شروع نہیں ہو سکا",
  ],
  ru: [
    "Открыть Tindrel",
    "Быстрый вопрос",
    "Новый чат",
    "Рабочее пространство кода",
    "Проверить обновления",
    "Выйти из Tindrel",
    "Нет связи с Tindrel",
    "Проверьте подключение к интернету. Tindrel перезагрузится, как только связь восстановится.",
    "Повторить",
    "Не удалось запустить Tindrel",
  ],
  de: [
    "Tindrel öffnen",
    "Schnellfrage",
    "Neuer Chat",
    "Code-Arbeitsbereich",
    "Nach Updates suchen",
    "Tindrel beenden",
    "Tindrel ist nicht erreichbar",
    "Prüfe deine Internetverbindung. Tindrel lädt neu, sobald du wieder online bist.",
    "Erneut versuchen",
    "Tindrel konnte nicht starten",
  ],
  ja: [
    "Tindrel を開く",
    "クイック質問",
    "新しいチャット",
    "コードワークスペース",
    "アップデートを確認",
    "Tindrel を終了",
    "Tindrel に接続できません",
    "インターネット接続を確認してください。オンラインに戻るとすぐに Tindrel が再読み込みされます。",
    "再試行",
    "Tindrel を起動できませんでした",
  ],
  mr: [
    "Tindrel उघडा",
    "झटपट प्रश्न",
    "नवीन चॅट",
    "कोड वर्कस्पेस",
    "अपडेट तपासा",
    "Tindrel बंद करा",
    "Tindrel शी संपर्क होत नाही",
    "तुमचे इंटरनेट कनेक्शन तपासा. तुम्ही पुन्हा ऑनलाइन येताच Tindrel पुन्हा लोड होईल.",
    "पुन्हा प्रयत्न करा",
    "Tindrel सुरू होऊ शकले नाही",
  ],
  vi: [
    "Mở Tindrel",
    "Hỏi nhanh",
    "Cuộc trò chuyện mới",
    "Không gian làm việc mã",
    "Kiểm tra cập nhật",
    "Thoát Tindrel",
    "Không thể kết nối Tindrel",
    "Hãy kiểm tra kết nối internet. Tindrel sẽ tải lại ngay khi bạn có mạng trở lại.",
    "Thử lại",
    "Tindrel không thể khởi động",
  ],
  te: [
    "Tindrel తెరవండి",
    "త్వరిత ప్రశ్న",
    "కొత్త చాట్",
    "కోడ్ వర్క్‌స్పేస్",
    "అప్‌డేట్‌ల కోసం చూడండి",
    "Tindrel నుండి నిష్క్రమించండి",
    "Tindrel ను చేరుకోలేకపోతున్నాం",
    "మీ ఇంటర్నెట్ కనెక్షన్‌ను తనిఖీ చేయండి. మీరు మళ్లీ ఆన్‌లైన్‌కు రాగానే Tindrel మళ్లీ లోడ్ అవుతుంది.",
    "మళ్లీ ప్రయత్నించండి",
    "Tindrel ప్రారంభం కాలేదు",
  ],
  sw: [
    "Fungua Tindrel",
    "Swali la haraka",
    "Gumzo jipya",
    "Eneo la kazi la msimbo",
    "Angalia masasisho",
    "Funga Tindrel",
    "Haiwezekani kufikia Tindrel",
    "Angalia muunganisho wako wa intaneti. Tindrel itapakia upya mara tu utakaporudi mtandaoni.",
    "Jaribu tena",
    "Tindrel imeshindwa kuanza",
  ],
  ha: [
    "Buɗe Tindrel",
    "Tambaya cikin sauri",
    "Sabuwar hira",
    "Wurin aikin lamba",
    "Duba sabuntawa",
    "Fita daga Tindrel",
    "Ba a iya isa ga Tindrel ba",
    "Duba haɗin intanet ɗinka. Tindrel zai sake lodawa da zarar ka dawo kan layi.",
    "Sake gwadawa",
    "Tindrel ya kasa farawa",
  ],
  pa: [
    "Tindrel ਖੋਲ੍ਹੋ",
    "ਝਟਪਟ ਸਵਾਲ",
    "ਨਵੀਂ ਚੈਟ",
    "ਕੋਡ ਵਰਕਸਪੇਸ",
    "ਅੱਪਡੇਟ ਜਾਂਚੋ",
    "Tindrel ਬੰਦ ਕਰੋ",
    "Tindrel ਤੱਕ ਪਹੁੰਚ ਨਹੀਂ ਹੋ ਰਹੀ",
    "ਆਪਣਾ ਇੰਟਰਨੈੱਟ ਕਨੈਕਸ਼ਨ ਜਾਂਚੋ। ਮੁੜ ਔਨਲਾਈਨ ਹੁੰਦੇ ਹੀ Tindrel ਦੁਬਾਰਾ ਲੋਡ ਹੋ ਜਾਵੇਗਾ।",
    "ਦੁਬਾਰਾ ਕੋਸ਼ਿਸ਼ ਕਰੋ",
    "Tindrel ਸ਼ੁਰੂ ਨਹੀਂ ਹੋ ਸਕਿਆ",
  ],
  tl: [
    "Buksan ang Tindrel",
    "Mabilisang tanong",
    "Bagong chat",
    "Workspace ng code",
    "Tingnan kung may update",
    "Isara ang Tindrel",
    "Hindi maabot ang Tindrel",
    "Tingnan ang iyong koneksyon sa internet. Magre-reload ang Tindrel sa sandaling online ka na ulit.",
    "Subukang muli",
    "Hindi makapagsimula ang Tindrel",
  ],
  ta: [
    "Tindrel-ஐத் திற",
    "விரைவுக் கேள்வி",
    "புதிய அரட்டை",
    "குறியீட்டுப் பணியிடம்",
    "புதுப்பிப்புகளைச் சரிபார்",
    "Tindrel-இலிருந்து வெளியேறு",
    "Tindrel-ஐ அணுக முடியவில்லை",
    "உங்கள் இணைய இணைப்பைச் சரிபார்க்கவும். நீங்கள் மீண்டும் இணையத்தில் வந்தவுடன் Tindrel மீண்டும் ஏற்றப்படும்.",
    "மீண்டும் முயல்க",
    "Tindrel-ஐத் தொடங்க முடியவில்லை",
  ],
  fa: [
    "باز کردن Tindrel",
    "پرسش سریع",
    "گفتگوی تازه",
    "فضای کار کد",
    "بررسی به‌روزرسانی‌ها",
    "خروج از Tindrel",
    "دسترسی به Tindrel ممکن نیست",
    "اتصال اینترنت خود را بررسی کنید. Tindrel به محض آنلاین شدن دوباره بارگیری می‌شود.",
    "تلاش دوباره",
    "Tindrel اجرا نشد",
  ],
  ko: [
    "Tindrel 열기",
    "빠른 질문",
    "새 채팅",
    "코드 작업 공간",
    "업데이트 확인",
    "Tindrel 종료",
    "Tindrel에 연결할 수 없습니다",
    "인터넷 연결을 확인하세요. 다시 온라인 상태가 되면 Tindrel이 바로 새로 고쳐집니다.",
    "다시 시도",
    "Tindrel을 시작할 수 없습니다",
  ],
  am: [
    "Tindrel ክፈት",
    "ፈጣን ጥያቄ",
    "አዲስ ውይይት",
    "የኮድ መሥሪያ ቦታ",
    "ዝማኔዎችን ፈትሽ",
    "ከTindrel ውጣ",
    "Tindrel ጋር መድረስ አልተቻለም",
    "የበይነመረብ ግንኙነትዎን ያረጋግጡ። ተመልሰው መስመር ላይ እንደገቡ Tindrel እንደገና ይጫናል።",
    "እንደገና ሞክር",
    "Tindrel መጀመር አልቻለም",
  ],
  th: [
    "เปิด Tindrel",
    "ถามด่วน",
    "แชตใหม่",
    "พื้นที่ทำงานโค้ด",
    "ตรวจหาอัปเดต",
    "ออกจาก Tindrel",
    "ติดต่อ Tindrel ไม่ได้",
    "โปรดตรวจสอบการเชื่อมต่ออินเทอร์เน็ต Tindrel จะโหลดใหม่ทันทีที่คุณกลับมาออนไลน์",
    "ลองอีกครั้ง",
    "Tindrel เริ่มทำงานไม่ได้",
  ],
  jv: [
    "Bukak Tindrel",
    "Takon cepet",
    "Obrolan anyar",
    "Papan kerja kode",
    "Priksa nganyari",
    "Metu saka Tindrel",
    "Ora bisa nggayuh Tindrel",
    "Priksa sambungan internet sampeyan. Tindrel bakal dimuat ulang sanalika sampeyan online maneh.",
    "Coba maneh",
    "Tindrel ora bisa diwiwiti",
  ],
  it: [
    "Apri Tindrel",
    "Domanda rapida",
    "Nuova chat",
    "Area di lavoro del codice",
    "Controlla aggiornamenti",
    "Esci da Tindrel",
    "Impossibile raggiungere Tindrel",
    "Controlla la connessione a internet. Tindrel si ricaricherà appena sarai di nuovo online.",
    "Riprova",
    "Impossibile avviare Tindrel",
  ],
  gu: [
    "Tindrel ખોલો",
    "ઝડપી પ્રશ્ન",
    "નવી ચેટ",
    "કોડ વર્કસ્પેસ",
    "અપડેટ તપાસો",
    "Tindrel બંધ કરો",
    "Tindrel સુધી પહોંચી શકાતું નથી",
    "તમારું ઇન્ટરનેટ કનેક્શન તપાસો. તમે ફરી ઑનલાઇન થતાં જ Tindrel ફરીથી લોડ થશે.",
    "ફરી પ્રયાસ કરો",
    "Tindrel શરૂ થઈ શક્યું નહીં",
  ],
  kn: [
    "Tindrel ತೆರೆಯಿರಿ",
    "ತ್ವರಿತ ಪ್ರಶ್ನೆ",
    "ಹೊಸ ಚಾಟ್",
    "ಕೋಡ್ ಕಾರ್ಯಕ್ಷೇತ್ರ",
    "ಅಪ್‌ಡೇಟ್‌ಗಳನ್ನು ಪರಿಶೀಲಿಸಿ",
    "Tindrel ನಿಂದ ನಿರ್ಗಮಿಸಿ",
    "Tindrel ಅನ್ನು ತಲುಪಲು ಆಗುತ್ತಿಲ್ಲ",
    "ನಿಮ್ಮ ಇಂಟರ್ನೆಟ್ ಸಂಪರ್ಕವನ್ನು ಪರಿಶೀಲಿಸಿ. ನೀವು ಮತ್ತೆ ಆನ್‌ಲೈನ್‌ಗೆ ಬಂದ ತಕ್ಷಣ Tindrel ಮರುಲೋಡ್ ಆಗುತ್ತದೆ.",
    "ಮತ್ತೆ ಪ್ರಯತ್ನಿಸಿ",
    "Tindrel ಪ್ರಾರಂಭವಾಗಲಿಲ್ಲ",
  ],
};

/**
 * Turns a row into the grouped form, with the label for the update check settled on the way. It
 * takes the language code only for that catalogue lookup; the other nine texts come from the row
 * as they are.
 */
function record(lang: string, row: Row): MainStrings {
  // Unpacks by position, so the names must follow the order of `Row`. The fifth is called `own`
  // because it is just the row's wording for the update check: the `||` below prefers the
  // catalogue's text and takes this one when the lookup gives an empty string, which `??` would
  // let through.
  const [open, quick, chat, code, own, quit, title, body, retry, failed] = row;
  // The same words as the catalogue's, taken from the catalogue itself.
  const updates = translate(lang, "update.check") || own;
  // Object.freeze reaches one level only, so each group is frozen as well as the whole. The same
  // record is handed to every caller, and a write to it would otherwise change the text for all of
  // them.
  return Object.freeze({
    tray: Object.freeze({ open, quick, chat, code, updates, quit }),
    offline: Object.freeze({ title, body, retry }),
    boot: Object.freeze({ failed }),
  });
}

/**
 * Built once, when the module is loaded, so `translate` already runs for every language during the
 * import and must be usable by then. The cast is needed because Object.fromEntries loses the exact
 * keys; it holds since the entries come from `ROWS`, which has one row for each locale.
 */
export const STRINGS: Readonly<Record<Locale, MainStrings>> = Object.freeze(
  Object.fromEntries(Object.entries(ROWS).map(([code, row]) => [code, record(code, row)])) as Record<Locale, MainStrings>,
);

/** The language's record, or the English one for a code without a table. Never throws. */
export function mainStrings(code: unknown): MainStrings {
  // The code may be any value, so it must be a string and an own key of the table. With a plain
  // lookup, names such as "toString" or "__proto__" would find something inherited that is no
  // record. The check goes through Object.prototype so that it does not rely on a method found on
  // the table itself.
  if (typeof code === "string" && Object.prototype.hasOwnProperty.call(STRINGS, code)) {
    // The cast is sound here: own keys of the table are exactly the locale codes.
    return STRINGS[code as Locale];
  }
  // The whole record is swapped, not single texts, so a reader does not get two languages mixed.
  // Undefined, "xx" and a number all end here.
  return STRINGS.en;
}

/**
 * What is needed to show the failure in the right language: the text, plus the language tag and
 * writing direction that go with it.
 */
interface StartFailure {
  /**
   * In English when the code has no record, even though `lang` still follows the code.
   */
  readonly title: string;
  /**
   * The tag from `intlLocale`, not always the table's code: zh gives "zh-CN" and tl gives "fil".
   */
  readonly lang: string;
  /**
   * Set with the tag, so that right-to-left languages such as ar and fa are laid out properly.
   */
  readonly dir: TextDirection;
}

/**
 * Title of the start-failure message. A saved language wins even when it is no known code;
 * the system language is read only when nothing was saved.
 */
export function startFailure(saved: string | null | undefined, systemLocale: unknown): StartFailure {
  // Tests the type, not whether the string is filled or known: any saved string rules out the
  // system language, and only null or undefined lets it in. Saved "xx" with system "de-DE"
  // therefore stays "xx" and does not turn German.
  const code = typeof saved === "string" ? saved : localeFrom(systemLocale);
  // All three fields come from the one code but are looked up separately. With nothing saved and
  // the system at "fa-IR" the code is fa, giving the Persian title, "fa" and "rtl"; saved "xx"
  // gives the English title, "xx" and "ltr".
  return { title: mainStrings(code).boot.failed, lang: intlLocale(code), dir: dirOf(code) };
}
