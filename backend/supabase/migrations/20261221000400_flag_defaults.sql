-- Default flags and gates. Operators switch them per user in the override tables.

insert into private.feature_flags (feature_name, enabled_by_default, description) values
  ('background_upload', false, 'Backing up the photo library: backup switch, suggestions line, upload status'),
  ('websocket_sharing', false, 'Presenting albums live'),
  ('debug_logs', false, 'Menus and buttons that copy the logs')
on conflict (feature_name) do nothing;

insert into private.upload_gates (pipeline, open_by_default, description) values
  ('foreground_upload', true, 'Uploads by the app while it is in front'),
  ('background_upload_scheduled', true, 'The scheduled background task'),
  ('background_upload_photokit', true, 'The photo-library extension')
on conflict (pipeline) do nothing;
