// The About-us screen: the carousel of the product's pictures above the contact panel.

import FacebookIcon from "@mui/icons-material/Facebook";
import InstagramIcon from "@mui/icons-material/Instagram";
import PhoneIcon from "@mui/icons-material/Phone";
import TelegramIcon from "@mui/icons-material/Telegram";
import TwitterIcon from "@mui/icons-material/Twitter";
import WhatsAppIcon from "@mui/icons-material/WhatsApp";
import { ButtonBase, IconButton } from "@mui/material";
import type { ReactNode } from "react";
import { active, light, lightGrey } from "../../constants/style.ts";
import { leftToRight } from "../../i18n/locale.ts";
import { useLocale, useT } from "../../i18n/locale_provider.tsx";
import { assetBaseUrl } from "../../model/data/courses_model.ts";
import { launchCall, launchWebPage } from "../../platform/url_launcher.ts";
import { BackButton } from "../../widgets/back_button.tsx";
import { CustomText } from "../../widgets/custom_text.tsx";
import { SectionPage } from "../../widgets/section_page.tsx";
import { AboutCarousel } from "./about_carousel.tsx";
import { type AboutContacts, aboutContacts, whatsAppChatAddress } from "./about_contacts.ts";

export const aboutImages = ["A", "B", "C"] as const;

export function aboutPictureAddress(name: string, base = assetBaseUrl()): string {
  return `${base}/orbilo_assets/about/${name}.jpg`;
}

/** Opens a web address in the in-app browser view; only http(s) addresses open. */
export function _launchInWebViewWithJavaScript(address: string): Promise<boolean> {
  return launchWebPage(address);
}

export function _makePhoneCall(phone: string): void {
  void launchCall(phone);
}

export interface AboutUsScreenProps {
  contacts?: AboutContacts;
}

export function AboutUsScreen({ contacts = aboutContacts() }: AboutUsScreenProps): ReactNode {
  const tr = useT();
  return (
    <SectionPage label={tr("about.title")} clip={false}>
      <div style={{ flex: 1, minHeight: 0, margin: 8 }}>
        <AboutCarousel pictures={aboutImages.map((name) => aboutPictureAddress(name))} />
      </div>
      <ContactPanel contacts={contacts} />
      {/* Pushed over the drawer shell, the screen has no app bar: this is its way back. Installed,
          it sits where the section screens have theirs. */}
      <BackButton installedCorner="right" />
    </SectionPage>
  );
}

function ContactPanel({ contacts }: { contacts: AboutContacts }): ReactNode {
  const tr = useT();
  const locale = useLocale();
  const links = [
    { label: tr("social.facebook"), icon: <FacebookIcon />, address: contacts.facebook },
    { label: tr("social.telegram"), icon: <TelegramIcon />, address: contacts.telegram },
    { label: tr("social.instagram"), icon: <InstagramIcon />, address: contacts.instagram },
    { label: tr("social.twitter"), icon: <TwitterIcon />, address: contacts.twitter },
    {
      label: tr("social.whatsapp"),
      icon: <WhatsAppIcon />,
      address: whatsAppChatAddress(contacts.phone),
    },
  ];
  return (
    <section
      aria-label={tr("about.contactUs")}
      style={{
        flex: "none",
        padding: 20,
        background: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        textAlign: "center",
      }}
    >
      <h2 style={{ margin: 0, fontSize: 16, fontWeight: 500 }}>{tr("about.contactUsHeading")}</h2>
      <div style={{ alignSelf: "stretch", display: "flex", alignItems: "center" }}>
        {links.map((link) => (
          <IconButton
            key={link.label}
            aria-label={link.label}
            onClick={() => void _launchInWebViewWithJavaScript(link.address)}
            sx={{ color: active, p: "6px" }}
          >
            {link.icon}
          </IconButton>
        ))}
        <ButtonBase
          onClick={() => _makePhoneCall(contacts.phone)}
          aria-label={tr("about.callNumber", { phone: contacts.phone })}
          sx={{
            flex: 1,
            minWidth: 0,
            height: 30,
            borderRadius: "10px",
            background: active,
            display: "flex",
            justifyContent: "space-evenly",
          }}
        >
          <CustomText text={tr("about.call")} size={18} weight={700} color={lightGrey} />
          <PhoneIcon sx={{ fontSize: 15, color: light }} />
        </ButtonBase>
      </div>
      <p style={{ margin: 0, whiteSpace: "pre-wrap", fontSize: 14 }}>
        {tr("about.telEmail", {
          phone: leftToRight(contacts.phone, locale),
          email: leftToRight(contacts.email, locale),
        })}
      </p>
    </section>
  );
}
