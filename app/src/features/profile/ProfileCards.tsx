/*
 * Renders the sections of a profile below its header: description, appearance, resources, gifts
 * and details. The cards hold no state; they draw what they are given, and the description's draft
 * is passed in and reported back while it is edited. They share one frame for heading and label.
 * None of them hides itself when its data is empty, so whoever renders them decides which cards
 * appear.
 */
import { IonTextarea } from '@ionic/react';
import type { ReactNode } from 'react';
import type { UserProfile, UserShowcaseGift, UserShowcaseResource } from '../../core/models/user';
import { AvatarView } from '../../shared/widgets/AvatarView';
import { showcaseGiftEmoji } from './profile-rules';
import type { ProfileTexts } from './profile-texts';

/**
 * The common frame of the cards. The title is both the visible heading and the section's
 * accessible name, and testId is how tests find the card and check the order of the cards.
 */
function Card({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <section className="corvel-profile__card" data-testid={testId} aria-label={title}>
      <h2 className="corvel-profile__heading">{title}</h2>
      {children}
    </section>
  );
}

/**
 * The description, for reading or editing. Editing shows value, the draft owned by the parent, and
 * each input goes back through onChange; reading shows bio. The two are separate, so a draft never
 * appears in the reading view unless the parent puts it into bio.
 */
export function AboutCard({
  bio,
  texts,
  editing,
  value,
  onChange,
}: {
  bio?: string;
  texts: ProfileTexts;
  editing: boolean;
  value: string;
  onChange(value: string): void;
}) {
  // A missing bio and one of nothing but spaces both become an empty string, which shows the text
  // for an empty description.
  const shown = bio?.trim() ?? '';
  return (
    <Card title={texts.about} testId="profile-about">
      {editing ? (
        <IonTextarea
          label={texts.about}
          labelPlacement="stacked"
          fill="outline"
          autoGrow
          rows={2}
          className="corvel-profile__about-input"
          value={value}
          onIonInput={(event) => onChange(event.detail.value ?? '')}
        />
      ) : shown === '' ? (
        <p className="corvel-profile__muted">{texts.aboutEmpty}</p>
      ) : (
        <p className="corvel-profile__about">{shown}</p>
      )}
    </Card>
  );
}

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="corvel-profile__tile">
      <span className="corvel-profile__tile-label">{label}</span>
      <span className="corvel-profile__tile-value">{value}</span>
    </div>
  );
}

/**
 * Frame and decoration fall back with || rather than ??, so an empty string also shows the "none"
 * text instead of a blank tile.
 */
export function AppearanceCard({ profile, texts }: { profile: UserProfile; texts: ProfileTexts }) {
  return (
    <Card title={texts.appearance} testId="profile-appearance">
      <div className="corvel-profile__tiles">
        <Tile label={texts.frame} value={profile.frame || texts.frameNone} />
        <Tile label={texts.deco} value={profile.deco || texts.decoNone} />
      </div>
    </Card>
  );
}

/**
 * One row per resource, in the order given. The key joins address and index, so two entries with
 * the same address do not clash. The accent goes to the avatar as its colour.
 */
export function ResourcesCard({
  resources,
  texts,
  accent,
}: {
  resources: readonly UserShowcaseResource[];
  texts: ProfileTexts;
  accent: string;
}) {
  return (
    <Card title={texts.resources} testId="profile-resources">
      <ul className="corvel-profile__resources">
        {resources.map((resource, i) => (
          <li key={`${resource.address}-${i}`} className="corvel-profile__resource">
            <AvatarView avatar={resource.avatar} name={resource.name} size={42} color={accent} />
            <div>
              <strong>{resource.name}</strong>
              <span className="corvel-profile__muted">
                {resource.type} • {resource.address}
              </span>
            </div>
          </li>
        ))}
      </ul>
    </Card>
  );
}

/**
 * One entry per gift, as an emoji and a count, for example "x3". The index in the key keeps two
 * entries with the same id apart, and the id is also put on the element as data-gift-id.
 */
export function GiftsCard({
  gifts,
  texts,
}: {
  gifts: readonly UserShowcaseGift[];
  texts: ProfileTexts;
}) {
  return (
    <Card title={texts.gifts} testId="profile-gifts">
      <ul className="corvel-profile__gifts">
        {gifts.map((gift, i) => (
          <li key={`${gift.id}-${i}`} className="corvel-profile__gift" data-gift-id={gift.id}>
            <span className="corvel-profile__gift-emoji" aria-hidden="true">
              {showcaseGiftEmoji(gift.id)}
            </span>
            <span>x{gift.count}</span>
          </li>
        ))}
      </ul>
    </Card>
  );
}

/**
 * The address, and the balance if there is one. The check is against undefined and not for
 * truthiness, so a balance of 0 still gets its row, as "0.00 ZOLT", while an unknown one gets
 * none. A balance of 12.5 reads "12.50 ZOLT".
 */
export function DetailsCard({ profile, texts }: { profile: UserProfile; texts: ProfileTexts }) {
  return (
    <Card title={texts.details} testId="profile-details">
      <dl className="corvel-profile__details">
        <dt>{texts.address}</dt>
        <dd className="corvel-profile__address">{profile.address}</dd>
        {profile.zoltBalance !== undefined && (
          <>
            <dt>ZOLT</dt>
            <dd data-testid="profile-balance">{profile.zoltBalance.toFixed(2)} ZOLT</dd>
          </>
        )}
      </dl>
    </Card>
  );
}
