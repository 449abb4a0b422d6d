// The announcements built into the program: one entry per announcement and language, in
// the order they are offered. The slide pictures live on the maker's web site; only their
// file names are here, the address they sit under is a setting of the build.

export interface AnnouncementSlide {
  /** Picture file name; made into a full address when the announcements are handed out. */
  img: string;
  /**
   * Heading of this one slide; it comes from the first element of a SlideTexts pair, while the
   * heading of the whole announcement is AnnouncementEntry.title.
   */
  title: string;
  /**
   * Body text under the heading, already in the language of the entry. There is no lookup by key
   * and no fallback to another language at this level.
   */
  text: string;
}

/**
 * The type allows more than the table uses: here each entry is made by sync_entry and so has a
 * single language string and a toggle. Code that reads the table still sees the wide type and has
 * to deal with a missing `lang`, a list of codes and a missing `toggle`.
 */
export interface AnnouncementEntry {
  /** A language code, or several. */
  lang?: string | readonly string[];
  /**
   * Heading of the announcement as a whole, in the language of the entry, such as "Mobile app for
   * photo backup" for the English one.
   */
  title: string;
  /** Feature that must be on for the entry to be offered. */
  toggle?: string;
  /**
   * The slides in the order they were written. `readonly` is checked by the compiler alone; the
   * array is not frozen at run time.
   */
  data: readonly AnnouncementSlide[];
}

/**
 * One set of pictures serves all the languages, paired with the slides by position: the first
 * slide gets the first name, and so on. Reordering this list therefore changes the picture beside
 * the text in every translation at once. A name must stay a bare file name, since the address is
 * put in front of it later.
 */
export const SYNC_PICTURES = [
  "pelmarissync-1.webp",
  "pelmarissync-2.webp",
  "pelmarissync-3.webp",
] as const;

/**
 * Heading first, body second. Both are plain strings, so the compiler does not notice when they
 * are swapped; the labels in the tuple only help the reader and the editor.
 */
type SlideTexts = readonly [title: string, text: string];

/**
 * Builds the entry for one language, so that a translation supplies only its words, while the
 * toggle and the pictures stay the same for all of them. The parameter type asks for exactly three
 * slides, matching the three pictures: a translation with two or four does not compile. The key in
 * the table is written apart from `lang` and neither is derived from the other, so a new language
 * needs both, for example "PelmarisSync-de" and "de". A key used twice would keep its first place
 * in the map but hold the later entry.
 */
function sync_entry(
  lang: string,
  title: string,
  slides: readonly [SlideTexts, SlideTexts, SlideTexts],
): AnnouncementEntry {
  // The index of a slide picks its picture. For "de", the pair at index 1 becomes a slide with the
  // picture pelmarissync-2.webp and the title "Einfach und unkompliziert". The heading of the
  // slide is bound as `slide_title` because `title` is already the heading of the entry; mixing
  // them up would put the same heading on all three slides. Each call makes new objects, so
  // entries share no slide objects, only the picture names.
  return {
    lang,
    title,
    toggle: "MobileSyncBeta1.0",
    data: slides.map(([slide_title, text], i) => ({
      img: SYNC_PICTURES[i],
      title: slide_title,
      text,
    })),
  };
}

/** Key → entry; the insertion order is the order of the table. */
export const ANNOUNCEMENT_TABLE: ReadonlyMap<string, AnnouncementEntry> = new Map([
  [
    "PelmarisSync-ru",
    sync_entry("ru", "Мобильное приложение для резервного копирования фото", [
      [
        "Резервная копия с телефона — без кабеля",
        "Раньше для переноса фотографий на компьютер нужен был кабель. Теперь они передаются по Wi-Fi через новое приложение PelmarisSync.",
      ],
      [
        "Просто и без хлопот",
        "Установите приложение на телефон и отсканируйте QR-код. Фотографии попадают прямо на компьютер, без облаков и подписок, из любой точки мира.",
      ],
      [
        "Попробуйте прямо сейчас",
        "Установите PelmarisSync из App Store или Google Play, подключите телефон к Pelmaris и без усилий сохраняйте новые фотографии в архив. Можно подключить сразу несколько телефонов.",
      ],
    ]),
  ],
  [
    "PelmarisSync-en",
    sync_entry("en", "Mobile app for photo backup", [
      [
        "Back up from your phone — no cable needed",
        "Photos used to need a cable to get to the computer. Now they go over Wi-Fi with the new PelmarisSync app.",
      ],
      [
        "Simple and hassle-free",
        "Install the app on your phone and scan the QR code. Photos go directly to your computer, without clouds or subscriptions, from anywhere in the world.",
      ],
      [
        "Try it right now",
        "Install PelmarisSync from the App Store or Google Play, connect your phone to Pelmaris and save new photos to your archive without effort. Several phones can be connected at once.",
      ],
    ]),
  ],
  [
    "PelmarisSync-de",
    sync_entry("de", "Mobile App zur Fotosicherung", [
      [
        "Sicherung vom Handy – ganz ohne Kabel",
        "Früher brauchten Fotos ein Kabel, um auf den Computer zu gelangen. Jetzt kommen sie mit der neuen App PelmarisSync über WLAN.",
      ],
      [
        "Einfach und unkompliziert",
        "Installieren Sie die App auf dem Handy und scannen Sie den QR-Code. Die Fotos gelangen direkt auf Ihren Computer – ohne Cloud und ohne Abo, von überall auf der Welt.",
      ],
      [
        "Jetzt ausprobieren",
        "Installieren Sie PelmarisSync aus dem App Store oder von Google Play, verbinden Sie Ihr Handy mit Pelmaris und sichern Sie neue Fotos mühelos in Ihrem Archiv. Es lassen sich mehrere Handys gleichzeitig verbinden.",
      ],
    ]),
  ],
  [
    "PelmarisSync-es",
    sync_entry("es", "Aplicación móvil para copias de seguridad de fotos", [
      [
        "Copia de seguridad desde el móvil, sin cables",
        "Antes las fotos necesitaban un cable para llegar al ordenador. Ahora viajan por Wi-Fi con la nueva aplicación PelmarisSync.",
      ],
      [
        "Sencillo y sin complicaciones",
        "Instala la aplicación en el móvil y escanea el código QR. Las fotos llegan directamente a tu ordenador, sin nubes ni suscripciones, desde cualquier lugar del mundo.",
      ],
      [
        "Pruébalo ahora mismo",
        "Instala PelmarisSync desde App Store o Google Play, conecta tu móvil a Pelmaris y guarda las fotos nuevas en tu archivo sin esfuerzo. Puedes conectar varios móviles a la vez.",
      ],
    ]),
  ],
  [
    "PelmarisSync-fr",
    sync_entry("fr", "Application mobile de sauvegarde de photos", [
      [
        "Sauvegardez depuis votre téléphone, sans câble",
        "Auparavant, il fallait un câble pour transférer les photos sur l'ordinateur. Désormais, elles passent par le Wi-Fi grâce à la nouvelle application PelmarisSync.",
      ],
      [
        "Simple et sans souci",
        "Installez l'application sur votre téléphone et scannez le code QR. Les photos arrivent directement sur votre ordinateur, sans cloud ni abonnement, où que vous soyez dans le monde.",
      ],
      [
        "Essayez dès maintenant",
        "Installez PelmarisSync depuis l'App Store ou Google Play, connectez votre téléphone à Pelmaris et enregistrez sans effort vos nouvelles photos dans votre archive. Plusieurs téléphones peuvent être connectés à la fois.",
      ],
    ]),
  ],
  [
    "PelmarisSync-it",
    sync_entry("it", "App mobile per il backup delle foto", [
      [
        "Backup dal telefono, senza cavi",
        "Prima per portare le foto sul computer serviva un cavo. Ora viaggiano via Wi-Fi con la nuova app PelmarisSync.",
      ],
      [
        "Semplice e senza pensieri",
        "Installa l'app sul telefono e scansiona il codice QR. Le foto arrivano direttamente sul computer, senza cloud né abbonamenti, da qualsiasi parte del mondo.",
      ],
      [
        "Provala subito",
        "Installa PelmarisSync dall'App Store o da Google Play, collega il telefono a Pelmaris e salva senza fatica le nuove foto nel tuo archivio. Puoi collegare più telefoni contemporaneamente.",
      ],
    ]),
  ],
  [
    "PelmarisSync-ja",
    sync_entry("ja", "写真バックアップ用モバイルアプリ", [
      [
        "スマートフォンからバックアップ — ケーブル不要",
        "これまで写真をパソコンに移すにはケーブルが必要でした。新しいアプリ PelmarisSync なら Wi-Fi で転送できます。",
      ],
      [
        "シンプルで手間いらず",
        "スマートフォンにアプリをインストールして QR コードを読み取るだけ。写真はクラウドもサブスクリプションも使わずに、世界中どこからでもパソコンへ直接届きます。",
      ],
      [
        "今すぐお試しください",
        "App Store または Google Play から PelmarisSync をインストールし、スマートフォンを Pelmaris に接続すれば、新しい写真を手間なくアーカイブに保存できます。複数のスマートフォンを同時に接続できます。",
      ],
    ]),
  ],
  [
    "PelmarisSync-nl",
    sync_entry("nl", "Mobiele app voor fotoback-up", [
      [
        "Back-up vanaf je telefoon, zonder kabel",
        "Vroeger had je een kabel nodig om foto's op de computer te krijgen. Nu gaan ze via wifi met de nieuwe app PelmarisSync.",
      ],
      [
        "Eenvoudig en zonder gedoe",
        "Installeer de app op je telefoon en scan de QR-code. Foto's gaan rechtstreeks naar je computer, zonder cloud of abonnement, waar ter wereld je ook bent.",
      ],
      [
        "Probeer het meteen",
        "Installeer PelmarisSync via de App Store of Google Play, verbind je telefoon met Pelmaris en bewaar nieuwe foto's moeiteloos in je archief. Je kunt meerdere telefoons tegelijk verbinden.",
      ],
    ]),
  ],
]);
