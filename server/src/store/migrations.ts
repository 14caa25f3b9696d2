// Versioned schema of the server database. Append new migrations at the end;
// never edit one that has shipped.
import type Database from 'better-sqlite3';

/**
 * One step of the schema. migrate in db.ts runs the steps whose version is above the highest one
 * recorded in schema_version, and records each as it succeeds.
 */
export interface Migration {
  /**
   * Must be unique and higher than the versions already applied. On a database at version 6,
   * another step numbered 6 or lower is skipped without an error, because migrate compares with
   * the recorded maximum.
   */
  version: number;
  /**
   * Runs inside the transaction that migrate opens, together with the insert of the version
   * number. An error therefore undoes the whole step, and the next start tries it again. It must
   * work synchronously, since the driver's transactions cannot wait for a promise, and it must not
   * commit by itself.
   */
  up(db: Database.Database): void;
}

/**
 * A new database goes through all the steps, while one at version 3 runs just 4, 5 and 6. A step
 * can thus count on the tables of lower versions, as step 2 does when it alters session from step
 * 1. migrate sorts by version, so the place in this array does not decide the order.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    // Creates the base: employees, sign-in, favourites, settings and reports. The employee columns
    // match COLUMNS in employees.ts name by name; a column added there needs a migration of its
    // own, since this step does not run again on existing databases.
    up(db) {
      // Phone rows go with their employee through the cascade, but session, sms_code and favourite
      // refer to employee without one, so SQLite refuses to delete an employee who still has such
      // rows. The deleted flag removes a person without touching them. sms_code has pk as its
      // whole key, so an employee has one code at most. employee_updated serves the search by
      // updated_at in listChangedAfter. The key of favourite is what lets FavouriteRepo.add ignore
      // repeats.
      db.exec(`
        CREATE TABLE employee (
          pk INTEGER PRIMARY KEY,
          first_name TEXT NOT NULL DEFAULT '',
          last_name TEXT NOT NULL DEFAULT '',
          middle_name TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          phone TEXT NOT NULL DEFAULT '',
          position TEXT NOT NULL DEFAULT '',
          district TEXT NOT NULL DEFAULT '',
          division TEXT NOT NULL DEFAULT '',
          birthday TEXT NOT NULL DEFAULT '',
          xmpp_node TEXT NOT NULL UNIQUE,
          picture TEXT NOT NULL DEFAULT '',
          original_picture TEXT NOT NULL DEFAULT '',
          can_add_news INTEGER NOT NULL DEFAULT 0,
          notify_birthdays INTEGER NOT NULL DEFAULT 1,
          notify_news INTEGER NOT NULL DEFAULT 1,
          notify_comments INTEGER NOT NULL DEFAULT 1,
          notify_period INTEGER NOT NULL DEFAULT 1,
          disabled_chat_pushes TEXT NOT NULL DEFAULT '[]',
          about TEXT NOT NULL DEFAULT '',
          marital_status TEXT NOT NULL DEFAULT '',
          interests TEXT NOT NULL DEFAULT '',
          id_token TEXT,
          push_id TEXT,
          has_signed_in INTEGER NOT NULL DEFAULT 0,
          app_version TEXT NOT NULL DEFAULT '',
          phone_model TEXT NOT NULL DEFAULT '',
          os_version TEXT NOT NULL DEFAULT '',
          os_type TEXT NOT NULL DEFAULT '',
          last_ip TEXT NOT NULL DEFAULT '',
          chat_salt TEXT,
          birthday_float INTEGER,
          deleted INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX employee_updated ON employee(updated_at);

        -- Normalised phone numbers (digits with country code) for sign-in lookups.
        CREATE TABLE employee_phone (
          digits TEXT NOT NULL,
          pk INTEGER NOT NULL REFERENCES employee(pk) ON DELETE CASCADE,
          PRIMARY KEY (digits, pk)
        );

        -- One row per sign-in; tokens and chat passwords belong to a session, and
        -- binding the account to a new device revokes the others.
        CREATE TABLE session (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          pk INTEGER NOT NULL REFERENCES employee(pk),
          created_at INTEGER NOT NULL,
          revoked_at INTEGER,
          chat_stored_key TEXT,
          chat_server_key TEXT
        );
        CREATE INDEX session_pk ON session(pk);

        -- Tokens are kept as SHA-256 hashes only.
        CREATE TABLE token (
          hash TEXT PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
          session_id INTEGER NOT NULL REFERENCES session(id),
          pk INTEGER NOT NULL,
          issued_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          superseded_at INTEGER
        );
        CREATE INDEX token_session ON token(session_id);

        CREATE TABLE sms_code (
          pk INTEGER PRIMARY KEY REFERENCES employee(pk),
          code_hash TEXT NOT NULL,
          phone TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          wrong_tries INTEGER NOT NULL DEFAULT 0
        );

        CREATE TABLE favourite (
          owner_pk INTEGER NOT NULL REFERENCES employee(pk),
          favourite_pk INTEGER NOT NULL REFERENCES employee(pk),
          created_at INTEGER NOT NULL,
          PRIMARY KEY (owner_pk, favourite_pk)
        );

        CREATE TABLE setting (
          key TEXT PRIMARY KEY,
          clear TEXT NOT NULL DEFAULT '',
          image TEXT NOT NULL DEFAULT '[]'
        );

        CREATE TABLE support_claim (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          data TEXT NOT NULL,
          claim_type TEXT NOT NULL,
          solved TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );

        CREATE TABLE error_report (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          message TEXT NOT NULL,
          extra TEXT NOT NULL,
          url TEXT NOT NULL,
          project TEXT NOT NULL,
          version TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );

        -- Announcements that a device took the account over; the chat server
        -- signs the account's other devices out from these.
        CREATE TABLE force_logout_notice (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          pk INTEGER NOT NULL,
          device_id TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    // Extends the sign-in tables of step 1 in place, so existing sessions are kept.
    up(db) {
      // SQLite accepts a new NOT NULL column only with a default that is not null; here the
      // default also marks sessions from before this step as not pending. Their device_id stays
      // NULL, so code that reads it has to handle a session without a device. Emptying sms_code
      // means that a code sent before the upgrade no longer works and a new one must be requested.
      db.exec(`
        -- A session that starts while the account is bound to another device is
        -- pending: its tokens serve only the sign-in sequence until the device
        -- takes the account over. device_id: the device the session is bound to.
        ALTER TABLE session ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE session ADD COLUMN device_id TEXT;
        -- Codes are kept as keyed hashes from now on; bare hashes are dropped.
        DELETE FROM sms_code;
      `);
    },
  },
  {
    version: 3,
    // Creates the storage of the chat: messages, rooms with their members, contact lists, stanzas
    // waiting for delivery, last activity and hidden history. People are identified by their chat
    // node as text, not by employee pk, and no foreign key ties these tables to employee or to
    // each other. Deleting a room therefore leaves its members and messages in place unless they
    // are deleted too.
    up(db) {
      // UNIQUE (sender, sign) finds a re-sent message per sender: two people may use the same
      // sign, and both messages are stored. The two indexes with sender and peer swapped serve
      // either way of looking up a one-to-one conversation. A member has one row per room, so
      // leaving or being kicked changes its role instead of adding a row. The index on (recipient,
      // id) returns waiting stanzas in the order they were stored. chat_trim holds one limit for
      // each owner, peer and type, so trimming again must replace the row.
      db.exec(`
        -- Chat messages: one-to-one ("chat", peer = recipient node) and group
        -- ones (peer = room node). "sign" is the id the sender gave the message;
        -- a re-sent id is stored once.
        CREATE TABLE chat_message (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          sign TEXT NOT NULL,
          sender TEXT NOT NULL,
          peer TEXT NOT NULL,
          type TEXT NOT NULL CHECK (type IN ('chat', 'groupchat', 'groupchat_internal')),
          body TEXT NOT NULL DEFAULT '',
          media TEXT,
          group_action TEXT,
          group_action_user TEXT,
          state TEXT NOT NULL DEFAULT 'sent' CHECK (state IN ('sent', 'received', 'read')),
          ts INTEGER NOT NULL,
          ts_ms INTEGER NOT NULL,
          UNIQUE (sender, sign)
        );
        CREATE INDEX chat_message_peer_sender ON chat_message(peer, sender, ts);
        CREATE INDEX chat_message_sender_peer ON chat_message(sender, peer, ts);
        CREATE INDEX chat_message_group ON chat_message(type, peer, ts);

        CREATE TABLE chat_room (
          node TEXT PRIMARY KEY,
          name TEXT NOT NULL DEFAULT '',
          picture TEXT NOT NULL DEFAULT '',
          created_by TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          persistent INTEGER NOT NULL DEFAULT 0
        );

        -- history_used: Unix seconds; the member's unread group messages are those after it.
        CREATE TABLE chat_member (
          room TEXT NOT NULL,
          node TEXT NOT NULL,
          role TEXT NOT NULL CHECK (role IN ('owner', 'participant', 'leaved', 'kicked')),
          history_used INTEGER NOT NULL DEFAULT 0,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (room, node)
        );
        CREATE INDEX chat_member_node ON chat_member(node);

        CREATE TABLE chat_roster (
          owner TEXT NOT NULL,
          contact TEXT NOT NULL,
          subscription TEXT NOT NULL DEFAULT 'none',
          ask TEXT,
          name TEXT,
          PRIMARY KEY (owner, contact)
        );
        CREATE INDEX chat_roster_contact ON chat_roster(contact);

        -- Stanzas kept for a recipient who was offline, delivered at the next login.
        CREATE TABLE chat_offline (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          recipient TEXT NOT NULL,
          xml TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX chat_offline_recipient ON chat_offline(recipient, id);

        CREATE TABLE chat_last_activity (
          node TEXT PRIMARY KEY,
          ts INTEGER NOT NULL
        );

        -- History before before_ts is hidden for the owner only.
        CREATE TABLE chat_trim (
          owner TEXT NOT NULL,
          peer TEXT NOT NULL,
          type TEXT NOT NULL,
          before_ts INTEGER NOT NULL,
          PRIMARY KEY (owner, peer, type)
        );
      `);
    },
  },
  {
    version: 4,
    // Adds the records of uploaded chat files; the table holds their description and not their
    // content. Deleting a row does not remove the file on disk.
    up(db) {
      // uploader is text because it holds either of two kinds of key, so it cannot be a foreign
      // key to employee. The index starts with uploader and continues with created_at, which suits
      // counting one uploader's files since a given time. A new kind of file needs a migration
      // that widens the CHECK, or its insert fails.
      db.exec(`
        -- Files uploaded for chat messages and group pictures, stored under the
        -- random id in DATA_DIR/uploads/chat. uploader: "employee:<pk>", or
        -- "address:<ip>" for an upload without access token; uploads are
        -- limited per uploader.
        CREATE TABLE chat_media (
          id TEXT PRIMARY KEY,
          type TEXT NOT NULL CHECK (type IN ('img', 'pdf', 'video', 'audio')),
          ext TEXT NOT NULL,
          size INTEGER NOT NULL,
          thumbnail TEXT,
          uploader TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX chat_media_uploader ON chat_media(uploader, created_at);
      `);
    },
  },
  {
    version: 5,
    // Creates the news with its pictures, videos, views, likes and comments. Deleting a news item
    // also deletes its pictures, views, likes and comments, and through the comments their likes.
    // The cascades work because openDb turns foreign_keys on for the connection; SQLite leaves it
    // off by default.
    up(db) {
      // video is UNIQUE, so an uploaded video belongs to one news item at most, while NULL may
      // repeat for items without one. That reference has no cascade: a video in use cannot be
      // deleted, and deleting the news leaves its news_video row behind. The keys of news_view and
      // the like tables allow one row per employee. viewed is a separate number that SQLite does
      // not keep in step, so the code that adds a view row must raise it as well. pk in
      // news_published gives items of the same second a fixed order.
      db.exec(`
        -- News of the company. published_at: Unix seconds. search_text: the title
        -- and the text without markup, lower-cased, for the news search.
        -- viewed: views counted once per employee (news_view), plus the views a
        -- seeded item starts with. video: an uploaded video (news_video), or
        -- youtube_link: a YouTube link as the author entered it.
        CREATE TABLE news_video (
          pk INTEGER PRIMARY KEY AUTOINCREMENT,
          file TEXT NOT NULL,
          preview TEXT NOT NULL,
          size INTEGER NOT NULL,
          uploader INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX news_video_uploader ON news_video(uploader, created_at);

        CREATE TABLE news (
          pk INTEGER PRIMARY KEY AUTOINCREMENT,
          title TEXT NOT NULL,
          text TEXT NOT NULL,
          search_text TEXT NOT NULL,
          author INTEGER NOT NULL,
          published_at INTEGER NOT NULL,
          viewed INTEGER NOT NULL DEFAULT 0,
          video INTEGER UNIQUE REFERENCES news_video(pk),
          youtube_link TEXT
        );
        CREATE INDEX news_published ON news(published_at, pk);

        -- name: the stored picture id; its files are <name>.jpg (original),
        -- 640_<name>.jpg (normal) and 200_<name>.jpg (small).
        CREATE TABLE news_image (
          news INTEGER NOT NULL REFERENCES news(pk) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          name TEXT NOT NULL,
          PRIMARY KEY (news, position)
        );

        CREATE TABLE news_view (
          news INTEGER NOT NULL REFERENCES news(pk) ON DELETE CASCADE,
          user INTEGER NOT NULL,
          PRIMARY KEY (news, user)
        );

        CREATE TABLE news_like (
          news INTEGER NOT NULL REFERENCES news(pk) ON DELETE CASCADE,
          user INTEGER NOT NULL,
          PRIMARY KEY (news, user)
        );

        CREATE TABLE news_comment (
          pk INTEGER PRIMARY KEY AUTOINCREMENT,
          news INTEGER NOT NULL REFERENCES news(pk) ON DELETE CASCADE,
          user INTEGER NOT NULL,
          text TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX news_comment_news ON news_comment(news, pk);

        CREATE TABLE news_comment_like (
          comment INTEGER NOT NULL REFERENCES news_comment(pk) ON DELETE CASCADE,
          user INTEGER NOT NULL,
          PRIMARY KEY (comment, user)
        );
      `);
    },
  },
  {
    version: 6,
    // Creates the forum: channels with memberships, posts with pictures, likes, views and
    // comments, and polls. Deleting a channel cascades to its memberships and posts, and from the
    // posts to everything attached to them, votes included. forum_password_failure has no foreign
    // key, so its rows outlive the channel.
    up(db) {
      // The status "not_subscribed" may be stored as a row too, so a reader must treat that row
      // and a missing one alike. The channel pk has no AUTOINCREMENT, unlike that of posts, so
      // SQLite may give the number of a deleted last channel to a new one. The key of forum_vote
      // includes the choice, which lets one employee pick several answers of a poll, such as two
      // rows for two answers. The table does not enforce only_one_choice; the code that stores
      // votes has to.
      db.exec(`
        -- Forum channels: "21" open, "22" private. A private channel's password
        -- is kept as a salted scrypt hash only; demo_password marks the demo
        -- channels whose password is the server's setting.
        CREATE TABLE forum_channel (
          pk INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          type TEXT NOT NULL CHECK (type IN ('21', '22')),
          password_hash TEXT,
          demo_password INTEGER NOT NULL DEFAULT 0,
          moderator INTEGER NOT NULL,
          position INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );

        -- An employee's status in a channel; no row means "not_subscribed".
        CREATE TABLE forum_membership (
          channel INTEGER NOT NULL REFERENCES forum_channel(pk) ON DELETE CASCADE,
          user INTEGER NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('subscribed', 'not_subscribed', 'banned')),
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (channel, user)
        );
        CREATE INDEX forum_membership_user ON forum_membership(user, status);

        -- Wrong passwords given for private channels; enough of them within a day ban the employee.
        CREATE TABLE forum_password_failure (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          channel INTEGER NOT NULL,
          user INTEGER NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX forum_password_failure_user ON forum_password_failure(channel, user, at);

        -- Posts: "25" discussion (with or without a video), "26" poll. search_text:
        -- the text lower-cased for the post search. Video: "35" uploaded, "36" a YouTube link.
        CREATE TABLE forum_post (
          pk INTEGER PRIMARY KEY AUTOINCREMENT,
          channel INTEGER NOT NULL REFERENCES forum_channel(pk) ON DELETE CASCADE,
          author INTEGER NOT NULL,
          type TEXT NOT NULL CHECK (type IN ('25', '26')),
          text TEXT NOT NULL,
          search_text TEXT NOT NULL,
          published_at INTEGER NOT NULL,
          video_type TEXT CHECK (video_type IN ('35', '36')),
          video_file TEXT,
          video_preview TEXT,
          youtube_link TEXT,
          only_one_choice INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX forum_post_channel ON forum_post(channel, published_at);
        CREATE INDEX forum_post_author ON forum_post(author, published_at);
        CREATE INDEX forum_post_published ON forum_post(published_at);

        -- Picture paths below the REST base, in three sizes.
        CREATE TABLE forum_post_image (
          post INTEGER NOT NULL REFERENCES forum_post(pk) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          original TEXT NOT NULL,
          normal TEXT NOT NULL,
          gallery TEXT NOT NULL,
          PRIMARY KEY (post, position)
        );

        CREATE TABLE forum_post_like (
          post INTEGER NOT NULL REFERENCES forum_post(pk) ON DELETE CASCADE,
          user INTEGER NOT NULL,
          PRIMARY KEY (post, user)
        );

        CREATE TABLE forum_post_view (
          post INTEGER NOT NULL REFERENCES forum_post(pk) ON DELETE CASCADE,
          user INTEGER NOT NULL,
          PRIMARY KEY (post, user)
        );

        CREATE TABLE forum_comment (
          pk INTEGER PRIMARY KEY AUTOINCREMENT,
          post INTEGER NOT NULL REFERENCES forum_post(pk) ON DELETE CASCADE,
          author INTEGER NOT NULL,
          text TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX forum_comment_post ON forum_comment(post, pk);

        CREATE TABLE forum_comment_like (
          comment INTEGER NOT NULL REFERENCES forum_comment(pk) ON DELETE CASCADE,
          user INTEGER NOT NULL,
          PRIMARY KEY (comment, user)
        );

        -- Answers of a poll, and the votes: one row per chosen answer.
        CREATE TABLE forum_choice (
          pk INTEGER PRIMARY KEY AUTOINCREMENT,
          post INTEGER NOT NULL REFERENCES forum_post(pk) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          title TEXT NOT NULL
        );
        CREATE INDEX forum_choice_post ON forum_choice(post, position);

        CREATE TABLE forum_vote (
          post INTEGER NOT NULL REFERENCES forum_post(pk) ON DELETE CASCADE,
          user INTEGER NOT NULL,
          choice INTEGER NOT NULL REFERENCES forum_choice(pk) ON DELETE CASCADE,
          PRIMARY KEY (post, user, choice)
        );
      `);
    },
  },
];
