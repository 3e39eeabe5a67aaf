// The legal pages the app shows (terms and privacy), as simple HTML: headings, paragraphs and
// list items, which is all the app's page renderer draws. English, Amharic and Afaan Oromo; any
// other language gets the English text.

export type PageSlug = 'terms' | 'privacy';
/**
 * The run-time copy of PageSlug, which isPageSlug searches because a type leaves nothing behind to
 * check against. The annotation rejects a slug that is not in the type but does not notice one
 * left out. After adding a third slug to PageSlug, the en, am and om tables stop compiling until
 * they have its text, while this list still compiles and isPageSlug would go on refusing the new
 * slug.
 */
export const pageSlugs: readonly PageSlug[] = ['terms', 'privacy'];

/**
 * The shape shared by both sources of a page: legalPage below fills it from the built-in text, and
 * storedPage in pageStore.ts fills it from a legal_pages row. A field added here has to be
 * supplied in both places.
 */
export interface LegalPage {
  slug: PageSlug;
  /**
   * The language of the text actually returned, which may differ from the one asked for. A request
   * for 'fr' comes back with 'en' here.
   */
  language: string;
  title: string;
  /**
   * A plain day, YYYY-MM-DD, without a time. storedPage cuts its full timestamp to the first ten
   * characters to give the same form.
   */
  updated_at: string;
  /**
   * The HTML after the title. The title is not repeated in it, so whoever shows the page has to
   * draw both fields.
   */
  body_html: string;
}

/**
 * One day for both pages in all three languages, because legalPage puts it on whatever text it
 * returns. The texts tell the reader that the date above shows the latest version, so an edit to
 * the wording needs this value moved with it. Changing one translation therefore also re-dates the
 * others. Pages loaded into the database carry their own updated_at and are not affected.
 */
const UPDATED_AT = '2026-12-20';

/**
 * What differs from one built-in text to the next. The language and the slug are the keys the text
 * is stored under, and the date is shared, so legalPage adds those three when it builds a
 * LegalPage.
 */
interface PageText {
  title: string;
  /**
   * HTML written by hand in a template literal. It does not pass through parsePageFile, so its
   * rules are kept here by whoever edits: tags from the renderer's small set, no attributes, no
   * comments. The texts use h2, p, ul and li. A backtick or a dollar sign followed by an opening
   * brace would need a backslash, or it would end the string or start an expression.
   */
  body: string;
}

/**
 * The fallback text: legalPage uses this table when it has none for the language asked for, so it
 * has to stay complete. The wording also describes how the program behaves, for example that the
 * push token is removed at sign-out, that PINs are kept only as salted hashes, and that delivery
 * records are deleted after a few weeks. A change to such behaviour needs a change here and in the
 * translations that mention it.
 */
const en: Record<PageSlug, PageText> = {
  terms: {
    title: 'Terms and conditions',
    body: `
<h2>About these terms</h2>
<p>These terms apply to the Velka app and the Velka server that keeps your books. By registering or signing in you accept them. If you do not accept them, please do not use Velka.</p>
<h2>Your account</h2>
<ul>
<li>You sign in with your phone number and a four-digit PIN. Keep your PIN to yourself; anyone who knows it can see and change your books.</li>
<li>You may keep several businesses (merchant accounts) under one sign-in. You are responsible for what is recorded in each of them.</li>
<li>Give a phone number that is yours. We may suspend an account that is used to harm others or to break the law.</li>
</ul>
<h2>Your books</h2>
<p>Velka helps you record income, expenses, sales, purchases, credit, stock, money accounts and zakat. The figures Velka shows are calculated from what you enter. Check important figures yourself before you rely on them.</p>
<ul>
<li>Tax, customs and zakat figures are estimates to help you plan. They are not tax, legal or religious advice, and they do not replace the figures of the Ethiopian Revenue and Customs authorities or of your religious scholar.</li>
<li>Entries made without a connection are kept on your phone and sent when the connection returns. Until then they are not on our server.</li>
</ul>
<h2>Pictures and files</h2>
<p>You may attach receipt pictures and other pictures to your records. Upload only pictures you have the right to share. We store them only to show them to you and to the people you give access to.</p>
<h2>Advertisements</h2>
<p>Velka shows advertisements, some of them paid. Ads you submit are reviewed before they are shown and must be truthful, lawful and decent. We may refuse or remove any ad.</p>
<h2>Availability</h2>
<p>We work to keep Velka available and your data safe, but we cannot promise that the service will never be interrupted. We may change or stop features; we will tell you in the app before a change that affects your books.</p>
<h2>Liability</h2>
<p>Velka is a tool for keeping records. To the extent the law allows, we are not liable for business decisions taken on the basis of figures in the app, or for losses caused by wrong entries, a lost or shared PIN, or a lost phone.</p>
<h2>Ending your use</h2>
<p>You may stop using Velka at any time and ask us to delete your account and books through the feedback form in the app. We may end an account that breaks these terms.</p>
<h2>Changes and law</h2>
<p>We may update these terms; the date above shows the latest version. These terms are governed by the laws of the Federal Democratic Republic of Ethiopia.</p>
`,
  },
  privacy: {
    title: 'Privacy policy',
    body: `
<h2>What this policy covers</h2>
<p>This policy explains what information the Velka app and the Velka server keep about you, why, and what you can do about it.</p>
<h2>What we keep</h2>
<ul>
<li>Your name, phone number, country and chosen language, to identify your account.</li>
<li>Your PIN, only as a salted one-way hash: nobody, not even our staff, can read it back.</li>
<li>The books you enter: businesses, money accounts, transactions, credit, items and stock, taxes, zakat and attendance records.</li>
<li>Pictures you upload, such as receipts, stored on our server under random names.</li>
<li>A push notification token for your phone, so that we can send you notifications. It is removed when you sign out.</li>
<li>Feedback you send us, with its star rating.</li>
</ul>
<h2>Why we keep it</h2>
<p>We use your information only to run Velka for you: to keep and show your books, to sync the app when you come back online, to send the notifications you asked for, and to improve the app from your feedback. We do not sell your information and we do not use your books to advertise to you.</p>
<h2>On your phone</h2>
<p>The app keeps a copy of recent answers and of entries waiting to be sent, so that it works offline. Your sign-in is kept in the phone's secure storage. Fingerprint or face unlock is checked by your phone; Velka never receives your fingerprint or face.</p>
<h2>Who can see it</h2>
<ul>
<li>You, when signed in to your account.</li>
<li>Our staff, only when needed to keep the service running or to answer your request.</li>
<li>Authorities, only when Ethiopian law requires it.</li>
</ul>
<h2>How long we keep it</h2>
<p>We keep your books for as long as your account exists. Delivery records of notifications and sync requests are deleted after a few weeks.</p>
<h2>Your choices</h2>
<ul>
<li>You can turn notifications off in the app's settings.</li>
<li>You can ask us, through the feedback form in the app, for a copy of your information or for the deletion of your account and books.</li>
</ul>
<h2>Security</h2>
<p>Traffic between the app and our server is encrypted. Sign-in tokens are stored as hashes, repeated wrong PINs lock the sign-in for a while, and each business can only see its own books.</p>
<h2>Changes</h2>
<p>We may update this policy; the date above shows the latest version. We will tell you in the app about important changes.</p>
`,
  },
};

/**
 * The Amharic texts, under the same two slugs. Record<PageSlug, PageText> makes the compiler
 * demand both pages, but it cannot compare their content with the English. The terms keep the nine
 * headings of the English terms in the same order, which helps to find the matching passage. The
 * sentences are not a one-to-one translation, so carry an edit over by meaning rather than by
 * position.
 */
const am: Record<PageSlug, PageText> = {
  terms: {
    title: 'የአገልግሎት ውሎችና ሁኔታዎች',
    body: `
<h2>ስለ እነዚህ ውሎች</h2>
<p>እነዚህ ውሎች የቬልካ መተግበሪያንና ሒሳብዎን የሚይዘውን የቬልካ አገልጋይ ይመለከታሉ። በመመዝገብ ወይም በመግባት ውሎቹን ተቀብለዋል። ካልተቀበሏቸው እባክዎ ቬልካን አይጠቀሙ።</p>
<h2>መለያዎ</h2>
<ul>
<li>በስልክ ቁጥርዎና ባለ አራት አኃዝ ፒን ይገባሉ። ፒንዎን ለማንም አይስጡ፤ ፒኑን የሚያውቅ ሰው ሒሳብዎን ማየትና መቀየር ይችላል።</li>
<li>በአንድ መለያ ብዙ ንግዶችን መያዝ ይችላሉ። በእያንዳንዳቸው ለሚመዘገበው ኃላፊነቱ የእርስዎ ነው።</li>
<li>የራስዎን ስልክ ቁጥር ይጠቀሙ። ሌሎችን ለመጉዳት ወይም ሕግ ለመጣስ የሚውል መለያን ልናግድ እንችላለን።</li>
</ul>
<h2>ሒሳብዎ</h2>
<p>ቬልካ ገቢን፣ ወጪን፣ ሽያጭን፣ ግዢን፣ ብድርን፣ ዕቃን፣ የገንዘብ ሒሳቦችንና ዘካን ለመመዝገብ ይረዳዎታል። የሚታዩት አኃዞች ከሚያስገቡት መረጃ የሚሰሉ ናቸው። ከመጠቀምዎ በፊት አስፈላጊ አኃዞችን ራስዎ ያረጋግጡ።</p>
<ul>
<li>የግብር፣ የጉምሩክና የዘካ አኃዞች ለዕቅድ የሚረዱ ግምቶች ናቸው፤ የግብር፣ የሕግ ወይም የሃይማኖት ምክር አይደሉም።</li>
<li>ያለ ኢንተርኔት የተመዘገቡ መረጃዎች በስልክዎ ተይዘው ግንኙነቱ ሲመለስ ይላካሉ። እስከዚያ ድረስ በአገልጋያችን ላይ የሉም።</li>
</ul>
<h2>ምስሎችና ፋይሎች</h2>
<p>የደረሰኝ ምስሎችን ከመዝገቦችዎ ጋር ማያያዝ ይችላሉ። ለማጋራት መብት ያለዎትን ምስል ብቻ ይጫኑ። ምስሎቹን የምንይዘው ለእርስዎ ለማሳየት ብቻ ነው።</p>
<h2>ማስታወቂያዎች</h2>
<p>ቬልካ ማስታወቂያዎችን ያሳያል፤ አንዳንዶቹ የተከፈለባቸው ናቸው። የሚያቀርቧቸው ማስታወቂያዎች ከመታየታቸው በፊት ይገመገማሉ፤ እውነተኛ፣ ሕጋዊና ጨዋ መሆን አለባቸው።</p>
<h2>ተደራሽነት</h2>
<p>ቬልካ ሁልጊዜ እንዲሠራና መረጃዎ ደኅንነቱ እንዲጠበቅ እንጥራለን፤ ነገር ግን አገልግሎቱ ፈጽሞ እንደማይቋረጥ ቃል መግባት አንችልም።</p>
<h2>ኃላፊነት</h2>
<p>ቬልካ የመዝገብ መያዣ መሣሪያ ነው። ሕግ በሚፈቅደው መጠን በመተግበሪያው አኃዞች ላይ ተመሥርተው ለሚወሰኑ የንግድ ውሳኔዎች ወይም በተሳሳተ መረጃ፣ በጠፋ ወይም በተጋራ ፒን ለሚደርስ ኪሳራ ኃላፊነት አንወስድም።</p>
<h2>አጠቃቀምን ማቆም</h2>
<p>ቬልካን በማንኛውም ጊዜ መጠቀም ማቆም እና በመተግበሪያው የአስተያየት ቅጽ መለያዎና ሒሳብዎ እንዲሰረዝ መጠየቅ ይችላሉ።</p>
<h2>ለውጦችና ሕግ</h2>
<p>እነዚህን ውሎች ልናሻሽል እንችላለን፤ ከላይ ያለው ቀን የመጨረሻውን እትም ያሳያል። ውሎቹ በኢትዮጵያ ፌዴራላዊ ዲሞክራሲያዊ ሪፐብሊክ ሕጎች ይገዛሉ።</p>
`,
  },
  privacy: {
    title: 'የግላዊነት ፖሊሲ',
    body: `
<h2>ይህ ፖሊሲ የሚሸፍነው</h2>
<p>ይህ ፖሊሲ የቬልካ መተግበሪያና አገልጋይ ስለ እርስዎ ምን መረጃ እንደሚይዙ፣ ለምን እንደሚይዙና እርስዎ ምን ማድረግ እንደሚችሉ ያብራራል።</p>
<h2>የምንይዘው መረጃ</h2>
<ul>
<li>መለያዎን ለመለየት ስምዎ፣ ስልክ ቁጥርዎ፣ አገርዎና የመረጡት ቋንቋ።</li>
<li>ፒንዎ የሚያዘው ወደኋላ በማይነበብ መልክ (ሃሽ) ብቻ ነው፤ ሠራተኞቻችንም ሊያነቡት አይችሉም።</li>
<li>የሚያስገቡት ሒሳብ፦ ንግዶች፣ የገንዘብ ሒሳቦች፣ ግብይቶች፣ ብድር፣ ዕቃዎች፣ ግብር፣ ዘካና የመገኘት መዝገቦች።</li>
<li>የሚጭኗቸው ምስሎች (ለምሳሌ ደረሰኞች)፣ በዘፈቀደ ስም በአገልጋያችን ላይ።</li>
<li>ማሳወቂያ ለመላክ የስልክዎ የማሳወቂያ መለያ፤ ሲወጡ ይሰረዛል።</li>
<li>የሚልኩልን አስተያየትና የኮከብ ደረጃ።</li>
</ul>
<h2>ለምን እንይዘዋለን</h2>
<p>መረጃዎን የምንጠቀመው ቬልካን ለእርስዎ ለማስኬድ ብቻ ነው፦ ሒሳብዎን ለመያዝና ለማሳየት፣ ኢንተርኔት ሲመለስ ለማመሳሰል፣ የጠየቁትን ማሳወቂያ ለመላክና መተግበሪያውን ለማሻሻል። መረጃዎን አንሸጥም።</p>
<h2>በስልክዎ ላይ</h2>
<p>መተግበሪያው ያለ ኢንተርኔት እንዲሠራ የቅርብ ጊዜ መረጃዎችንና የሚላኩ መዝገቦችን በስልክዎ ይይዛል። የመግቢያ መረጃዎ በስልኩ ደኅንነቱ በተጠበቀ ማከማቻ ይቀመጣል። የጣት አሻራ ወይም የፊት መለያ በስልክዎ ይረጋገጣል፤ ቬልካ አሻራዎን ወይም ፊትዎን አይቀበልም።</p>
<h2>ማን ሊያየው ይችላል</h2>
<ul>
<li>እርስዎ፣ ወደ መለያዎ ሲገቡ።</li>
<li>ሠራተኞቻችን፣ አገልግሎቱን ለማስኬድ ወይም ጥያቄዎን ለመመለስ ሲያስፈልግ ብቻ።</li>
<li>ባለሥልጣናት፣ የኢትዮጵያ ሕግ ሲያስገድድ ብቻ።</li>
</ul>
<h2>ምርጫዎችዎ</h2>
<ul>
<li>ማሳወቂያዎችን በመተግበሪያው ቅንብሮች ማጥፋት ይችላሉ።</li>
<li>በመተግበሪያው የአስተያየት ቅጽ የመረጃዎን ቅጂ ወይም የመለያዎን መሰረዝ መጠየቅ ይችላሉ።</li>
</ul>
<h2>ደኅንነት</h2>
<p>በመተግበሪያውና በአገልጋያችን መካከል ያለው ግንኙነት የተመሰጠረ ነው። ተደጋጋሚ የተሳሳተ ፒን መግቢያውን ለጊዜው ይቆልፋል፤ እያንዳንዱ ንግድ የራሱን ሒሳብ ብቻ ማየት ይችላል።</p>
<h2>ለውጦች</h2>
<p>ይህን ፖሊሲ ልናሻሽል እንችላለን፤ ከላይ ያለው ቀን የመጨረሻውን እትም ያሳያል።</p>
`,
  },
};

/**
 * The Afaan Oromo texts. The language writes an apostrophe inside words, as in danda'a, which
 * needs no escaping in the bodies because they are template literals. The titles stand in single
 * quotes, so a title containing such a word would need a backslash or other quotes.
 */
const om: Record<PageSlug, PageText> = {
  terms: {
    title: 'Haalawwan fi dambiiwwan itti fayyadamaa',
    body: `
<h2>Waa'ee haalawwan kanaa</h2>
<p>Haalawwan kun appii Velka fi sarvarii Velka kan herrega keessan qabu ilaallatu. Galmaa'uun ykn seenuun haalawwan kana fudhattaniittu. Yoo isaan hin fudhanne, maaloo Velka hin fayyadaminaa.</p>
<h2>Herrega keessan</h2>
<ul>
<li>Lakkoofsa bilbilaa keessaniin fi PIN lakkoofsa afurii qabuun seentu. PIN keessan nama biraaf hin kenninaa; namni PIN beeku herrega keessan arguu fi jijjiiruu danda'a.</li>
<li>Seensa tokko jalatti daldaloota hedduu qabachuu dandeessu. Waan tokkoon tokkoo isaanii keessatti galmaa'uuf itti gaafatamummaan kan keessanii.</li>
<li>Lakkoofsa bilbilaa kan mataa keessanii kennaa. Herrega namoota biroo miidhuuf ykn seera cabsuuf oolu ni dhorkuu dandeenya.</li>
</ul>
<h2>Herrega daldalaa keessan</h2>
<p>Velka galii, baasii, gurgurtaa, bittaa, liqii, kuusaa meeshaalee, herrega maallaqaa fi zakaa galmeessuuf isin gargaara. Lakkoofsonni Velka agarsiisu waan isin galchitan irraa shallagamu. Lakkoofsota barbaachisoo irratti hirkachuun dura ofii keessan mirkaneeffadhaa.</p>
<ul>
<li>Lakkoofsonni gibiraa, kaffaltii gumruukaa fi zakaa karoorsuuf kan gargaaran tilmaama qofa. Gorsa gibiraa, seeraa ykn amantii miti; lakkoofsa Abbaa Taayitaa Galiiwwanii fi Gumruukaa Itoophiyaa ykn hayyuu amantii keessanii hin bakka bu'an.</li>
<li>Galmeen interneetii malee taasifame bilbila keessan irratti kuufamee yeroo quunnamtiin deebi'u ni ergama. Hanga sanaatti sarvarii keenya irra hin jiru.</li>
</ul>
<h2>Suuraa fi faayiloota</h2>
<p>Suuraa nagahee fi suuraawwan biroo galmee keessanitti maxxansuu dandeessu. Suuraa qooduuf mirga qabdan qofa olkaa'aa. Isaan kan kuufnu isiniif fi namoota isin hayyamtaniif agarsiisuuf qofa.</p>
<h2>Beeksisa</h2>
<p>Velka beeksisa agarsiisa; isaan keessaa tokko tokko kan kaffaltiin itti godhamedha. Beeksisni isin dhiheessitan osoo hin mul'atin dura ni ilaalama; dhugaa, seeraan kan hayyamamee fi safuu kan eegu ta'uu qaba. Beeksisa kamiyyuu diduu ykn haquu dandeenya.</p>
<h2>Argamuu tajaajilaa</h2>
<p>Velka yeroo hundaa akka argamuu fi odeeffannoon keessan nageenyaan akka eegamuuf ni hojjenna, garuu tajaajilli gonkumaa akka hin addaanne waadaa seenuu hin dandeenyu. Tajaajila tokko tokko jijjiiruu ykn dhaabuu dandeenya; jijjiirama herrega keessan tuqu dura appii keessatti isinitti himna.</p>
<h2>Itti gaafatamummaa</h2>
<p>Velka meeshaa galmee qabachuuti. Hanga seerri hayyamutti, murtoo daldalaa lakkoofsota appii irratti hundaa'uun murtaa'uuf, ykn kasaaraa galmee dogoggoraa, PIN bade ykn qoodame, ykn bilbila bade irraa dhufuuf itti gaafatamummaa hin fudhannu.</p>
<h2>Itti fayyadama dhaabuu</h2>
<p>Yeroo barbaaddanitti Velka fayyadamuu dhaabuu fi unka yaada appii keessaa fayyadamuun herregni fi galmeen keessan akka haqamu gaafachuu dandeessu. Herrega haalawwan kana cabsu ni cufna.</p>
<h2>Jijjiirama fi seera</h2>
<p>Haalawwan kana haaromsuu dandeenya; guyyaan olii kan isa dhumaa agarsiisa. Haalawwan kun seerota Rippabliika Dimokraatawaa Federaalawaa Itoophiyaatiin bulu.</p>
`,
  },
  privacy: {
    title: 'Imaammata icciitii',
    body: `
<h2>Imaammanni kun maal ilaallata</h2>
<p>Imaammanni kun odeeffannoo appiin Velka fi sarvariin Velka waa'ee keessan qabatan, maaliif akka qabatan, fi isin maal gochuu akka dandeessan ibsa.</p>
<h2>Waan nuti qabannu</h2>
<ul>
<li>Maqaa, lakkoofsa bilbilaa, biyya fi afaan filattan, herrega keessan adda baasuuf.</li>
<li>PIN keessan bifa deebi'ee hin dubbifamne (hash) qofaan; namni kamiyyuu, hojjettoonni keenyas, deebisanii dubbisuu hin danda'an.</li>
<li>Herrega isin galchitan: daldaloota, herrega maallaqaa, daldala, liqii, meeshaalee fi kuusaa, gibira, zakaa fi galmee argama hojjettootaa.</li>
<li>Suuraa isin olkaa'attan, kan akka nagahee, maqaa tasaatiin sarvarii keenya irratti kuufaman.</li>
<li>Mallattoo beeksisaa bilbila keessanii, beeksisa isinitti erguuf. Yeroo baatanitti ni haqama.</li>
<li>Yaada isin nuuf ergitan, sadarkaa urjii isaa waliin.</li>
</ul>
<h2>Maaliif qabanna</h2>
<p>Odeeffannoo keessan kan itti fayyadamnu Velka isiniif hojjechiisuuf qofa: herrega keessan qabachuu fi agarsiisuuf, yeroo interneetiin deebi'u appii walsimsiisuuf, beeksisa gaafattan erguuf, fi yaada keessan irraa appii fooyyessuuf. Odeeffannoo keessan hin gurgurru, herrega keessanis beeksisa isinitti agarsiisuuf hin fayyadamnu.</p>
<h2>Bilbila keessan irratti</h2>
<p>Appiin akka interneetii malee hojjetuuf deebii dhiheenyaa fi galmee erguuf eegaa jiran ni qabata. Seensi keessan kuusaa nageenyi isaa eegamu bilbilaa keessa kaa'ama. Qubeen ykn fuulli bilbila keessaniin mirkanaa'a; Velka qubee ykn fuula keessan gonkumaa hin argatu.</p>
<h2>Eenyutu arguu danda'a</h2>
<ul>
<li>Isin, yeroo herrega keessanitti seentan.</li>
<li>Hojjettoonni keenya, yeroo tajaajila hojjechiisuuf ykn gaaffii keessan deebisuuf barbaachisu qofa.</li>
<li>Qaamolee mootummaa, yeroo seerri Itoophiyaa dirqisiisu qofa.</li>
</ul>
<h2>Hammam turuu qabanna</h2>
<p>Herrega keessan hanga herregni keessan jirutti qabanna. Galmeen ergaa beeksisaa fi gaaffii walsimsiisuu torbaan muraasa booda ni haqama.</p>
<h2>Filannoo keessan</h2>
<ul>
<li>Beeksisa qindaa'ina appii keessatti cufuu dandeessu.</li>
<li>Unka yaada appii keessaa fayyadamuun garagalcha odeeffannoo keessanii ykn haqamuu herregaa fi galmee keessanii gaafachuu dandeessu.</li>
</ul>
<h2>Nageenya</h2>
<p>Quunnamtiin appii fi sarvarii keenya gidduu jiru iccitiidhaan eegama. Mallattoon seensaa bifa hash-iin kuufama, PIN dogoggoraa irra deddeebiin galchuun seensa yeroof ni cufa, daldalli tokkoon tokkoon herrega mataa isaa qofa arguu danda'a.</p>
<h2>Jijjiirama</h2>
<p>Imaammata kana haaromsuu dandeenya; guyyaan olii kan isa dhumaa agarsiisa. Jijjiirama barbaachisaa appii keessatti isinitti himna.</p>
`,
  },
};

/**
 * The shorthand makes the constant names the language codes: renaming the constant am would also
 * change the key that requests are matched against. A further language needs a table with both
 * pages and an entry here. PAGE_LANGUAGES in pageStore.ts is a separate list, which sets the
 * languages savePage accepts, and has to be extended on its own.
 */
const byLanguage: Record<string, Record<PageSlug, PageText>> = { en, am, om };

/**
 * Turns an arbitrary string, such as one from a request, into a PageSlug the compiler accepts:
 * where this returned true, the argument can be passed on to legalPage or storedPage without a
 * cast. The match is exact, so 'terms' passes while 'Terms' and an empty string do not.
 */
export function isPageSlug(slug: string): slug is PageSlug {
  // On a list of PageSlug, includes would accept only a PageSlug as its argument, and the plain
  // string being tested would not compile. The cast widens the element type for the compiler and
  // changes nothing at run time.
  return (pageSlugs as readonly string[]).includes(slug);
}

/**
 * Answers from the constants above, without the database and without a null result, unlike
 * storedPage, which returns null when it finds neither the language nor English. The slug must
 * already be a real PageSlug: an unchecked string forced through with a cast would find no text,
 * and reading its title would throw.
 */
export function legalPage(slug: PageSlug, language: string): LegalPage {
  // Codes are compared as they stand, with no change of case and no cutting of a region: 'am' gets
  // the Amharic text, while 'AM', 'am-ET' and 'fr' get the English one. The chosen code is kept in
  // lang because it is needed twice, for the lookup and for the language reported to the caller.
  const lang = byLanguage[language] ? language : 'en';
  // The fallback is decided for the whole language, not for a single page. That works because the
  // Record type obliges a language table to hold both terms and privacy.
  const text = byLanguage[lang][slug];
  // The template literals begin and end with a line break, so trim makes the body start directly
  // at its first <h2>, as a loaded page's body is trimmed in parsePageFile. The object is built
  // anew on each call, so a caller that changes it does not alter the built-in texts.
  return { slug, language: lang, title: text.title, updated_at: UPDATED_AT, body_html: text.body.trim() };
}
