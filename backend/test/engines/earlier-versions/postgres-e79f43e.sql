--
-- PostgreSQL database dump
--

\restrict nlHk3nu4rOKsvPKjZwSHFw0mImiUul6MtE0uU7dodigivKj6sO4u6qh2qqihefU

-- Dumped from database version 15.18 (Debian 15.18-0+deb12u1)
-- Dumped by pg_dump version 15.18 (Debian 15.18-0+deb12u1)

SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;

--
-- Name: hours_never_rebooked(); Type: FUNCTION; Schema: public; Owner: -
--

CREATE FUNCTION public.hours_never_rebooked() RETURNS trigger
    LANGUAGE plpgsql
    AS $$
BEGIN
  RAISE EXCEPTION 'hour % already reserved', OLD.id USING ERRCODE = 'unique_violation';
END $$;


SET default_tablespace = '';

SET default_table_access_method = heap;

--
-- Name: customers; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.customers (
    id text NOT NULL COLLATE pg_catalog."C",
    firstname text NOT NULL,
    lastname text NOT NULL,
    phone text NOT NULL,
    email text NOT NULL,
    email_key text NOT NULL,
    password_hash text NOT NULL
);


--
-- Name: fingerprint_credentials; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.fingerprint_credentials (
    kind text NOT NULL COLLATE pg_catalog."C",
    id text NOT NULL COLLATE pg_catalog."C",
    id_customer text NOT NULL COLLATE pg_catalog."C",
    public_key text NOT NULL,
    counter bigint NOT NULL,
    transports jsonb NOT NULL,
    created_at text NOT NULL COLLATE pg_catalog."C",
    last_used_at text NOT NULL COLLATE pg_catalog."C",
    CONSTRAINT fingerprint_credentials_kind_check CHECK ((kind = ANY (ARRAY['webauthn'::text, 'device-key'::text])))
);


--
-- Name: hours; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.hours (
    id text NOT NULL COLLATE pg_catalog."C",
    id_schedule text NOT NULL COLLATE pg_catalog."C",
    "position" integer NOT NULL,
    hour text NOT NULL,
    reserved boolean NOT NULL,
    id_customer text COLLATE pg_catalog."C",
    service_name text,
    CONSTRAINT hours_check CHECK ((((NOT reserved) AND (id_customer IS NULL) AND (service_name IS NULL)) OR (reserved AND (id_customer IS NOT NULL))))
);


--
-- Name: locations; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.locations (
    name text NOT NULL COLLATE pg_catalog."C",
    name_key text NOT NULL COLLATE pg_catalog."C"
);


--
-- Name: master_services; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.master_services (
    id text NOT NULL COLLATE pg_catalog."C",
    name text NOT NULL COLLATE pg_catalog."C"
);


--
-- Name: notice_rights; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.notice_rights (
    id bigint NOT NULL,
    id_customer text NOT NULL COLLATE pg_catalog."C",
    id_provider text NOT NULL COLLATE pg_catalog."C",
    granted_at text NOT NULL COLLATE pg_catalog."C",
    sms_sent boolean DEFAULT false NOT NULL,
    email_sent boolean DEFAULT false NOT NULL
);


--
-- Name: notice_rights_id_seq; Type: SEQUENCE; Schema: public; Owner: -
--

ALTER TABLE public.notice_rights ALTER COLUMN id ADD GENERATED ALWAYS AS IDENTITY (
    SEQUENCE NAME public.notice_rights_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1
);


--
-- Name: providers; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.providers (
    id text NOT NULL COLLATE pg_catalog."C",
    firstname text NOT NULL,
    lastname text NOT NULL,
    businessname text NOT NULL,
    businessname_key text NOT NULL COLLATE pg_catalog."C",
    adressbuisness text NOT NULL,
    city text NOT NULL,
    city_key text NOT NULL COLLATE pg_catalog."C",
    zipcode text NOT NULL COLLATE pg_catalog."C",
    phone text NOT NULL,
    email text NOT NULL,
    email_key text NOT NULL,
    perfil_photo text NOT NULL,
    rating double precision NOT NULL,
    horarios text NOT NULL,
    id_service_master text NOT NULL COLLATE pg_catalog."C",
    active boolean NOT NULL
);


--
-- Name: rate_limit_log; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.rate_limit_log (
    key text NOT NULL,
    times timestamp with time zone[] NOT NULL
);


--
-- Name: schedules; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.schedules (
    id text NOT NULL COLLATE pg_catalog."C",
    id_provider text NOT NULL COLLATE pg_catalog."C",
    start_time text NOT NULL COLLATE pg_catalog."C",
    end_time text NOT NULL COLLATE pg_catalog."C"
);


--
-- Name: schema_version; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.schema_version (
    version integer NOT NULL
);


--
-- Name: services; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.services (
    id text NOT NULL COLLATE pg_catalog."C",
    id_provider text NOT NULL COLLATE pg_catalog."C",
    "position" integer NOT NULL,
    servicename text NOT NULL,
    price jsonb NOT NULL,
    description text NOT NULL,
    fotos jsonb NOT NULL,
    master_service text NOT NULL
);


--
-- Name: sessions; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.sessions (
    token_hash text NOT NULL COLLATE pg_catalog."C",
    id_customer text NOT NULL COLLATE pg_catalog."C",
    created_at text NOT NULL COLLATE pg_catalog."C",
    last_used_at text NOT NULL COLLATE pg_catalog."C"
);


--
-- Name: webauthn_challenges; Type: TABLE; Schema: public; Owner: -
--

CREATE TABLE public.webauthn_challenges (
    challenge text NOT NULL COLLATE pg_catalog."C",
    purpose text NOT NULL COLLATE pg_catalog."C",
    id_customer text COLLATE pg_catalog."C",
    expires_at text NOT NULL COLLATE pg_catalog."C",
    CONSTRAINT webauthn_challenges_purpose_check CHECK ((purpose = ANY (ARRAY['enrolment'::text, 'sign-in'::text])))
);


--
-- Data for Name: customers; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.customers VALUES ('cu-ana', 'Ana', 'Silva', '5550001111', 'ana@example.com', 'ana@example.com', 'scrypt$16384$8$1$/WBZcRAM6CwF3px6UEoztg==$GRm5tNB4ZohLk3nJ8nz/01awZiZ1oZhGpQiYAJHj1otJWPcp5VGyZDHz3dPjNsycfWsn6F3XO44rtBC5iD3TTQ==');
INSERT INTO public.customers VALUES ('cu-ben', 'Ben', 'Carter', '5550002222', 'Ben.Carter@Example.com', 'ben.carter@example.com', 'scrypt$16384$8$1$nbjIdExXRPFH7tAgIvOIaQ==$d3kHqpuqYLZn2zXvOrYMv4AAMzAc+V7tXQ21I9IWvFajbeZY3UMMcArnGZxzCrWhSnnKeoM/HlfLrRAbnx0Rig==');
INSERT INTO public.customers VALUES ('cu-zoe', 'Zoë', 'Roy', '5550003333', 'zoë@example.com', 'zoë@example.com', 'scrypt$16384$8$1$skyeV3kIxvVldpUgymlo+Q==$/6LE7C74iMOWIEFiGi3IcHpwNp10rXN3VBgIPPnSdRJbbTtVdSvOxfXeCr0IZGIj0+7+ydMrR3xgvG/2pFLMlA==');
INSERT INTO public.customers VALUES ('btJln3eq-b-zcFDwdxCc0g', 'Carla', 'Diaz', '5550004444', 'carla@example.com', 'carla@example.com', 'scrypt$16384$8$1$q9sZ4wKG+AhkP+fKFz09gQ==$9E/jfvRq8AKPduyvHKtr8xX3ueW1l7ENIJ2bFk+A604HV0thp4fV9awfFs2qJKKEsDfA0vkaiZA2tWKrZGHduw==');


--
-- Data for Name: fingerprint_credentials; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.fingerprint_credentials VALUES ('device-key', 'eKYjPUJcMdlsWm5Twu15nevm_IV_cPeXOiPnUKYPrW0', 'cu-ana', '', 0, '[]', '2026-12-26T07:23:36.651Z', '2026-12-26T07:23:36.651Z');


--
-- Data for Name: hours; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.hours VALUES ('h-elan-11', 'sc-elan', 2, '11:00', false, NULL, NULL);
INSERT INTO public.hours VALUES ('h-elan-12', 'sc-elan', 3, '12:00', true, 'cu-ben', 'Coloring');
INSERT INTO public.hours VALUES ('h-corner-11', 'sc-corner', 1, '11:00', false, NULL, NULL);
INSERT INTO public.hours VALUES ('h-elan-09', 'sc-elan', 0, '09:00', true, 'cu-ana', 'Haircut');
INSERT INTO public.hours VALUES ('h-elan-10', 'sc-elan', 1, '10:00', false, NULL, NULL);
INSERT INTO public.hours VALUES ('h-corner-10', 'sc-corner', 0, '10:00', true, 'btJln3eq-b-zcFDwdxCc0g', 'Manicure');


--
-- Data for Name: locations; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.locations VALUES ('Springfield', 'springfield');
INSERT INTO public.locations VALUES ('Riverton', 'riverton');


--
-- Data for Name: master_services; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.master_services VALUES ('ms-cut', 'Haircut');
INSERT INTO public.master_services VALUES ('ms-nails', 'Nails');


--
-- Data for Name: notice_rights; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.notice_rights OVERRIDING SYSTEM VALUE VALUES (1, 'cu-ana', 'pr-elan', '2026-12-26T07:23:36.602Z', true, false);
INSERT INTO public.notice_rights OVERRIDING SYSTEM VALUE VALUES (2, 'cu-ana', 'pr-elan', '2026-12-26T07:23:36.638Z', false, false);
INSERT INTO public.notice_rights OVERRIDING SYSTEM VALUE VALUES (3, 'btJln3eq-b-zcFDwdxCc0g', 'pr-corner', '2026-12-26T07:23:36.643Z', false, false);


--
-- Data for Name: providers; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.providers VALUES ('pr-elan', 'Lucia', 'Moreno', 'Studio Élan', 'studio élan', '12 Main Street', 'Springfield', 'springfield', '62701', '2175550101', 'elan@example.com', 'elan@example.com', '/media/shop-red.svg', 4.5, 'Mon-Fri 9-17', 'ms-cut', true);
INSERT INTO public.providers VALUES ('pr-corner', 'Mia', 'Wong', 'Nail Corner', 'nail corner', '3 River Road', 'Riverton', 'riverton', '82501', '3075550102', 'Corner@Example.com', 'corner@example.com', '/media/shop-blue.svg', 4, 'Tue-Sat 10-18', 'ms-nails', true);


--
-- Data for Name: rate_limit_log; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.rate_limit_log VALUES ('accounts-address:127.0.0.1', '{"2026-12-26 07:23:36.434528+00"}');
INSERT INTO public.rate_limit_log VALUES ('sign-in-email:ana@example.com', '{}');
INSERT INTO public.rate_limit_log VALUES ('sign-in-address:127.0.0.1', '{}');
INSERT INTO public.rate_limit_log VALUES ('notice:sms:2175550101', '{"2026-12-26 07:23:36.629042+00"}');


--
-- Data for Name: schedules; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.schedules VALUES ('sc-elan', 'pr-elan', '2099-03-02T09:00:00.000Z', '2099-03-02T17:00:00.000Z');
INSERT INTO public.schedules VALUES ('sc-corner', 'pr-corner', '2099-03-03T10:00:00.000Z', '2099-03-03T18:00:00.000Z');


--
-- Data for Name: schema_version; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.schema_version VALUES (4);


--
-- Data for Name: services; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.services VALUES ('sv-cut', 'pr-elan', 0, 'Haircut', '35', 'Wash and cut', '["/media/haircut.svg"]', 'ms-cut');
INSERT INTO public.services VALUES ('sv-color', 'pr-elan', 1, 'Coloring', '"80-120"', 'Full color', '[]', 'ms-cut');
INSERT INTO public.services VALUES ('sv-mani', 'pr-corner', 2, 'Manicure', '20', 'Shape and polish', '[]', 'ms-nails');


--
-- Data for Name: sessions; Type: TABLE DATA; Schema: public; Owner: -
--

INSERT INTO public.sessions VALUES ('z_rnd3liQQEWBCwq6KGUyQPG4MOBxrYwM-_TISpWbN0', 'btJln3eq-b-zcFDwdxCc0g', '2026-12-26T07:23:36.506Z', '2026-12-26T07:23:36.506Z');
INSERT INTO public.sessions VALUES ('bI0oZFO0JZ8wlohwMZDIejmkwFGdTHHFxa_5-MySDn4', 'cu-ana', '2026-12-26T07:23:36.594Z', '2026-12-26T07:23:36.594Z');


--
-- Data for Name: webauthn_challenges; Type: TABLE DATA; Schema: public; Owner: -
--



--
-- Name: notice_rights_id_seq; Type: SEQUENCE SET; Schema: public; Owner: -
--

SELECT pg_catalog.setval('public.notice_rights_id_seq', 3, true);


--
-- Name: customers customers_email_key_key; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.customers
    ADD CONSTRAINT customers_email_key_key UNIQUE (email_key);


--
-- Name: customers customers_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.customers
    ADD CONSTRAINT customers_pkey PRIMARY KEY (id);


--
-- Name: fingerprint_credentials fingerprint_credentials_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.fingerprint_credentials
    ADD CONSTRAINT fingerprint_credentials_pkey PRIMARY KEY (kind, id);


--
-- Name: hours hours_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.hours
    ADD CONSTRAINT hours_pkey PRIMARY KEY (id);


--
-- Name: locations locations_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.locations
    ADD CONSTRAINT locations_pkey PRIMARY KEY (name_key);


--
-- Name: master_services master_services_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.master_services
    ADD CONSTRAINT master_services_pkey PRIMARY KEY (id);


--
-- Name: rate_limit_log notice_log_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.rate_limit_log
    ADD CONSTRAINT notice_log_pkey PRIMARY KEY (key);


--
-- Name: notice_rights notice_rights_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.notice_rights
    ADD CONSTRAINT notice_rights_pkey PRIMARY KEY (id);


--
-- Name: providers providers_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.providers
    ADD CONSTRAINT providers_pkey PRIMARY KEY (id);


--
-- Name: schedules schedules_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.schedules
    ADD CONSTRAINT schedules_pkey PRIMARY KEY (id);


--
-- Name: services services_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.services
    ADD CONSTRAINT services_pkey PRIMARY KEY (id);


--
-- Name: sessions sessions_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sessions
    ADD CONSTRAINT sessions_pkey PRIMARY KEY (token_hash);


--
-- Name: webauthn_challenges webauthn_challenges_pkey; Type: CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.webauthn_challenges
    ADD CONSTRAINT webauthn_challenges_pkey PRIMARY KEY (challenge);


--
-- Name: fingerprint_credentials_by_customer; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX fingerprint_credentials_by_customer ON public.fingerprint_credentials USING btree (id_customer, kind, last_used_at);


--
-- Name: hours_by_customer; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX hours_by_customer ON public.hours USING btree (id_customer) WHERE (id_customer IS NOT NULL);


--
-- Name: hours_by_schedule; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX hours_by_schedule ON public.hours USING btree (id_schedule, "position");


--
-- Name: notice_rights_by_age; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX notice_rights_by_age ON public.notice_rights USING btree (granted_at);


--
-- Name: notice_rights_by_customer; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX notice_rights_by_customer ON public.notice_rights USING btree (id_customer, granted_at);


--
-- Name: providers_by_city; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX providers_by_city ON public.providers USING btree (city_key, active);


--
-- Name: providers_by_email; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX providers_by_email ON public.providers USING btree (email_key);


--
-- Name: providers_by_name; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX providers_by_name ON public.providers USING btree (businessname_key, id);


--
-- Name: providers_by_phone; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX providers_by_phone ON public.providers USING btree (phone);


--
-- Name: schedules_by_provider; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX schedules_by_provider ON public.schedules USING btree (id_provider, start_time);


--
-- Name: services_by_provider; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX services_by_provider ON public.services USING btree (id_provider, "position");


--
-- Name: sessions_by_customer; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX sessions_by_customer ON public.sessions USING btree (id_customer, last_used_at);


--
-- Name: sessions_by_use; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX sessions_by_use ON public.sessions USING btree (last_used_at);


--
-- Name: webauthn_challenges_by_age; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX webauthn_challenges_by_age ON public.webauthn_challenges USING btree (expires_at);


--
-- Name: webauthn_challenges_by_customer; Type: INDEX; Schema: public; Owner: -
--

CREATE INDEX webauthn_challenges_by_customer ON public.webauthn_challenges USING btree (id_customer, purpose);


--
-- Name: hours hours_never_rebooked; Type: TRIGGER; Schema: public; Owner: -
--

CREATE TRIGGER hours_never_rebooked BEFORE UPDATE ON public.hours FOR EACH ROW WHEN ((old.reserved AND new.reserved)) EXECUTE FUNCTION public.hours_never_rebooked();


--
-- Name: fingerprint_credentials fingerprint_credentials_id_customer_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.fingerprint_credentials
    ADD CONSTRAINT fingerprint_credentials_id_customer_fkey FOREIGN KEY (id_customer) REFERENCES public.customers(id);


--
-- Name: hours hours_id_customer_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.hours
    ADD CONSTRAINT hours_id_customer_fkey FOREIGN KEY (id_customer) REFERENCES public.customers(id);


--
-- Name: hours hours_id_schedule_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.hours
    ADD CONSTRAINT hours_id_schedule_fkey FOREIGN KEY (id_schedule) REFERENCES public.schedules(id);


--
-- Name: notice_rights notice_rights_id_customer_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.notice_rights
    ADD CONSTRAINT notice_rights_id_customer_fkey FOREIGN KEY (id_customer) REFERENCES public.customers(id);


--
-- Name: notice_rights notice_rights_id_provider_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.notice_rights
    ADD CONSTRAINT notice_rights_id_provider_fkey FOREIGN KEY (id_provider) REFERENCES public.providers(id);


--
-- Name: providers providers_id_service_master_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.providers
    ADD CONSTRAINT providers_id_service_master_fkey FOREIGN KEY (id_service_master) REFERENCES public.master_services(id);


--
-- Name: schedules schedules_id_provider_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.schedules
    ADD CONSTRAINT schedules_id_provider_fkey FOREIGN KEY (id_provider) REFERENCES public.providers(id);


--
-- Name: services services_id_provider_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.services
    ADD CONSTRAINT services_id_provider_fkey FOREIGN KEY (id_provider) REFERENCES public.providers(id);


--
-- Name: sessions sessions_id_customer_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.sessions
    ADD CONSTRAINT sessions_id_customer_fkey FOREIGN KEY (id_customer) REFERENCES public.customers(id);


--
-- Name: webauthn_challenges webauthn_challenges_id_customer_fkey; Type: FK CONSTRAINT; Schema: public; Owner: -
--

ALTER TABLE ONLY public.webauthn_challenges
    ADD CONSTRAINT webauthn_challenges_id_customer_fkey FOREIGN KEY (id_customer) REFERENCES public.customers(id);


--
-- PostgreSQL database dump complete
--

\unrestrict nlHk3nu4rOKsvPKjZwSHFw0mImiUul6MtE0uU7dodigivKj6sO4u6qh2qqihefU

