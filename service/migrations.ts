// Schema of the local service, one numbered step at a time. Never edit a step that has shipped:
// append a new one. `PRAGMA user_version` records the last step applied.
export interface Migration {
  /**
   * Steps number from 1 to 14 without gaps, in the order of the list. SQLite starts a new file's
   * user_version at 0, so 1 is the first number that can stand for an applied step; a database
   * recorded at 12 still has steps 13 and 14 ahead of it. Two steps with the same number couldn't
   * be told apart by that single integer, and a step added below a number already recorded would
   * count as applied though it never ran. The next step therefore takes 15.
   */
  version: number;
  /**
   * Says in words what the step adds; the SQL doesn't depend on it and no table stores it. Keep it
   * true to the script beside it, because one table's columns are spread over several steps:
   * meetings begins in step 1 and gains columns in steps 3, 4, 7 and 13, so these names are the
   * quick way to find where a column came in.
   */
  name: string;
  /**
   * A step's whole script, often several statements, so it needs a call that runs many, such as
   * better-sqlite3's exec; prepare takes just one. Cutting it at semicolons would break step 10,
   * whose trigger bodies contain their own. Nothing here says IF NOT EXISTS, so a script run twice
   * fails on a table or column already there, and a step must take effect together with its
   * version number. SQLite adds a NOT NULL column only with a non-null default, which also fills
   * the old rows; speech_contents, end_time and duration_ms stay nullable instead, NULL meaning no
   * value yet.
   */
  sql: string;
}

/**
 * Later steps need earlier ones: 8 references objects from 5, and 10 extends meeting_members from
 * 4. Step 10 backfills existing memberships; its triggers serve later ones. LibraryStore.addMember
 * and MeetingStore.share insert no create_time, so a new row starts at 0 and the insert trigger
 * copies the meeting's, say 5000. When completeFromSync moves that meeting to 4000, the second
 * trigger moves its memberships too. Without them listQuery would order joined meetings by wrong
 * times. Step 14's seed rows omit user_id, which leaves the NULL that marks a system template, and
 * the first alone has is_default 1.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'users, tokens, meetings',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT UNIQUE,
        username TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        enable_upload_audio INTEGER NOT NULL DEFAULT 1,
        user_role INTEGER NOT NULL DEFAULT 1,
        status INTEGER NOT NULL DEFAULT 1,
        create_time INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE meetings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        meeting_key TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL DEFAULT '',
        agenda TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'CREATED',
        deleted INTEGER NOT NULL DEFAULT 0,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX meetings_user ON meetings(user_id, deleted);
    `,
  },
  {
    version: 2,
    name: 'sign-in accounts at WeChat and Apple',
    sql: `
      CREATE TABLE external_accounts (
        provider TEXT NOT NULL,
        subject TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        create_time INTEGER NOT NULL,
        PRIMARY KEY (provider, subject)
      );
      CREATE INDEX external_accounts_user ON external_accounts(user_id);
    `,
  },
  {
    version: 3,
    name: 'projects, recycle bin, stored audio of meetings',
    sql: `
      CREATE TABLE projects (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL DEFAULT '',
        deleted INTEGER NOT NULL DEFAULT 0,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX projects_user ON projects(user_id, deleted);
      CREATE TABLE recycle_bin (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        business_type TEXT NOT NULL,
        business_id INTEGER NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        delete_time INTEGER NOT NULL,
        UNIQUE (business_type, business_id)
      );
      CREATE INDEX recycle_bin_user ON recycle_bin(user_id, delete_time);
      ALTER TABLE meetings ADD COLUMN audio_url TEXT NOT NULL DEFAULT '';
      ALTER TABLE meetings ADD COLUMN audio_size INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 4,
    name: 'meeting library: card fields, users a meeting is shared with and their level, invite codes',
    sql: `
      ALTER TABLE meetings ADD COLUMN keyword TEXT NOT NULL DEFAULT '';
      ALTER TABLE meetings ADD COLUMN summary TEXT NOT NULL DEFAULT '';
      ALTER TABLE meetings ADD COLUMN duration INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE meetings ADD COLUMN type TEXT NOT NULL DEFAULT 'NORMAL';
      CREATE INDEX meetings_user_time ON meetings(user_id, deleted, create_time);
      CREATE TABLE meeting_members (
        meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        permission TEXT NOT NULL CHECK (permission IN ('VIEW', 'EDIT', 'MANAGE')),
        join_time INTEGER NOT NULL,
        PRIMARY KEY (meeting_id, user_id)
      );
      CREATE INDEX meeting_members_user ON meeting_members(user_id);
      CREATE TABLE meeting_invites (
        code INTEGER PRIMARY KEY,
        meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        permission TEXT NOT NULL CHECK (permission IN ('VIEW', 'EDIT', 'MANAGE')),
        created_by INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        create_time INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX meeting_invites_meeting ON meeting_invites(meeting_id);
    `,
  },
  {
    version: 5,
    name: 'stored objects (meeting audio and uploads), addressed by random keys',
    sql: `
      CREATE TABLE objects (
        object_key TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        create_time INTEGER NOT NULL
      );
    `,
  },
  {
    version: 6,
    name: 'projects: group, own web address, AI contents',
    sql: `
      ALTER TABLE projects ADD COLUMN group_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE projects ADD COLUMN web_url TEXT NOT NULL DEFAULT '';
      CREATE TABLE project_ai_contents (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        type TEXT NOT NULL DEFAULT '',
        type_name TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX project_ai_contents_project ON project_ai_contents(project_id, position);
    `,
  },
  {
    version: 7,
    name: 'recorded meetings: project, group, recording status, transcript, end time',
    sql: `
      ALTER TABLE meetings ADD COLUMN project_id INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE meetings ADD COLUMN group_id INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE meetings ADD COLUMN recording_status TEXT NOT NULL DEFAULT '';
      ALTER TABLE meetings ADD COLUMN speech_contents TEXT;
      ALTER TABLE meetings ADD COLUMN end_time INTEGER;
    `,
  },
  {
    version: 8,
    name: 'who uploaded each object through the upload token',
    sql: `
      CREATE TABLE object_uploads (
        object_key TEXT PRIMARY KEY REFERENCES objects(object_key) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        create_time INTEGER NOT NULL
      );
    `,
  },
  {
    version: 9,
    name: 'the playing length of a stored recording, once it has been read',
    sql: `
      ALTER TABLE objects ADD COLUMN duration_ms INTEGER;
    `,
  },
  {
    version: 10,
    name: "a member's meetings in time order: the meeting's creation time kept on the membership",
    sql: `
      ALTER TABLE meeting_members ADD COLUMN create_time INTEGER NOT NULL DEFAULT 0;
      UPDATE meeting_members
        SET create_time = (SELECT create_time FROM meetings WHERE meetings.id = meeting_members.meeting_id);
      CREATE INDEX meeting_members_user_time ON meeting_members(user_id, create_time, meeting_id);
      CREATE TRIGGER meeting_members_time_on_join AFTER INSERT ON meeting_members BEGIN
        UPDATE meeting_members SET create_time = (SELECT create_time FROM meetings WHERE id = NEW.meeting_id)
          WHERE meeting_id = NEW.meeting_id AND user_id = NEW.user_id;
      END;
      CREATE TRIGGER meeting_members_time_follows AFTER UPDATE OF create_time ON meetings BEGIN
        UPDATE meeting_members SET create_time = NEW.create_time WHERE meeting_id = NEW.id;
      END;
    `,
  },
  {
    version: 11,
    name: 'AI content items of meetings (summaries, keywords)',
    sql: `
      CREATE TABLE meeting_ai_contents (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        type TEXT NOT NULL DEFAULT 'TEMPLATE_SUMMARY',
        type_name TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'SUCCESS',
        template_id INTEGER,
        template_name TEXT NOT NULL DEFAULT '',
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX meeting_ai_contents_meeting ON meeting_ai_contents(meeting_id, id);
    `,
  },
  {
    version: 12,
    name: 'note-product sync records of meetings',
    sql: `
      CREATE TABLE tavrel_sync_records (
        meeting_id INTEGER PRIMARY KEY REFERENCES meetings(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        project_id TEXT,
        project_url TEXT,
        sync_status TEXT NOT NULL,
        error_msg TEXT,
        update_time INTEGER NOT NULL
      );
    `,
  },
  {
    version: 13,
    name: 'how often the audio of a meeting was first played in a player',
    sql: `
      ALTER TABLE meetings ADD COLUMN audio_play_count INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 14,
    name: "summary templates: the system templates (seeded here) and the users' own",
    sql: `
      CREATE TABLE summary_templates (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        -- NULL for a system template
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        template_name TEXT NOT NULL DEFAULT '',
        chapters TEXT NOT NULL DEFAULT '[]',
        is_default INTEGER NOT NULL DEFAULT 0,
        sort_order INTEGER NOT NULL DEFAULT 0,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX summary_templates_user ON summary_templates(user_id, id);
      INSERT INTO summary_templates (template_name, chapters, is_default, sort_order, create_time, update_time)
      VALUES
        ('通用纪要', '[{"title": "会议概要", "content": "用三到五句话概括会议的目的、参与方和主要结论"}, {"title": "讨论要点", "content": "按议题列出讨论中的主要观点和分歧"}, {"title": "决议事项", "content": "列出会议做出的决定"}, {"title": "待办事项", "content": "列出后续任务、负责人和完成时间"}]', 1, 1, 0, 0),
        ('项目周会', '[{"title": "本周进展", "content": "按项目或成员列出本周完成的工作"}, {"title": "风险与问题", "content": "列出当前的风险、阻碍和需要协调的事项"}, {"title": "下周计划", "content": "列出下周的工作安排"}]', 0, 2, 0, 0),
        ('需求评审', '[{"title": "需求背景", "content": "说明需求的来源和要解决的问题"}, {"title": "评审结论", "content": "给出评审是否通过及理由"}, {"title": "修改意见", "content": "列出需要修改或补充的内容"}]', 0, 3, 0, 0),
        ('头脑风暴', '[{"title": "核心观点", "content": "提炼讨论中最重要的观点"}, {"title": "创意清单", "content": "列出提出的全部想法"}, {"title": "后续跟进", "content": "列出值得继续研究的方向"}]', 0, 4, 0, 0),
        ('客户访谈', '[{"title": "客户背景", "content": "概括客户的业务和现状"}, {"title": "需求与痛点", "content": "列出客户提到的需求和困难"}, {"title": "反馈要点", "content": "整理客户对产品或方案的反馈"}, {"title": "跟进事项", "content": "列出需要回复或跟进的事项"}]', 0, 5, 0, 0),
        ('面试记录', '[{"title": "候选人概况", "content": "概括候选人的经历和背景"}, {"title": "能力评估", "content": "按考察维度给出评价"}, {"title": "面试结论", "content": "给出是否推荐及理由"}]', 0, 6, 0, 0),
        ('培训讲座', '[{"title": "主题概要", "content": "概括讲座的主题和结构"}, {"title": "知识要点", "content": "列出讲解的主要知识点"}, {"title": "问答摘录", "content": "整理提问与回答"}]', 0, 7, 0, 0),
        ('复盘总结', '[{"title": "目标回顾", "content": "回顾最初的目标"}, {"title": "结果分析", "content": "对比结果与目标并分析原因"}, {"title": "经验教训", "content": "总结做得好和不足的地方"}, {"title": "改进措施", "content": "列出今后的改进办法"}]', 0, 8, 0, 0);
    `,
  },
];
